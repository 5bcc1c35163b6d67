package ir.machinecare.customer

import android.os.Bundle
import com.getcapacitor.BridgeActivity

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // `cap sync` only finds plugins that come from npm packages; our own must be registered here,
        // before super.onCreate() starts the bridge and hands the plugin list to the WebView.
        registerPlugin(SmsUserConsentPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
