package ir.machinecare.customer

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import androidx.activity.result.ActivityResult
import androidx.core.content.ContextCompat
import androidx.core.os.BundleCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.google.android.gms.auth.api.phone.SmsRetriever
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.common.GoogleApiAvailability
import com.google.android.gms.common.api.CommonStatusCodes
import com.google.android.gms.common.api.Status

/**
 * Reads the text of one incoming SMS with the user's consent, over Google's SMS User Consent API, so the
 * code page can fill in the one-time code. The app needs no SMS permission: Play services shows its own
 * prompt for the one message, and hands it over only when the user allows it.
 *
 * JavaScript interface ("SmsUserConsent", see src/platform/sms_user_consent.ts):
 * - `getAppSignature()` resolves `{ signature }`; rejects with UNAVAILABLE where Google Play services are
 *   missing or unusable, so the page then works without listening.
 * - `startListening()` starts one listening window (Play services keeps it open for five minutes) and
 *   resolves `{ body }` once the user allowed a message to be read, or `{ timeout: true }` when the
 *   window closed without one. It rejects when the user declines the prompt or the service fails
 *   (codes DENIED, FAILED, START_FAILED), and with BUSY while another attempt is still listening: only
 *   one attempt listens at a time.
 * - `stopListening()` ends the current attempt (its call rejects with STOPPED); nothing when idle.
 *
 * State lives on the main thread: plugin methods arrive on the bridge's worker thread and are posted
 * there, where the broadcast, the Task callbacks and the activity result are delivered too.
 */
@CapacitorPlugin(name = "SmsUserConsent")
class SmsUserConsentPlugin : Plugin() {

    /** The JavaScript call waiting for the current attempt's outcome; null while nobody listens. */
    private var pending: PluginCall? = null

    /** Registered for the length of one attempt. */
    private var receiver: BroadcastReceiver? = null

    @PluginMethod
    fun getAppSignature(call: PluginCall) {
        val services = GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context)
        if (services != ConnectionResult.SUCCESS) {
            call.unavailable("Google Play services are not available ($services)")
            return
        }
        val signature = AppSignatureHelper.appSignature(context)
        if (signature == null) {
            call.unavailable("The app's signing certificate could not be read")
            return
        }
        call.resolve(JSObject().put("signature", signature))
    }

    @PluginMethod
    fun startListening(call: PluginCall) {
        bridge.executeOnMainThread { start(call) }
    }

    @PluginMethod
    fun stopListening(call: PluginCall) {
        bridge.executeOnMainThread {
            // Play services has no way to cancel a window; we stop caring about it instead. A prompt that
            // is already on screen may still be answered, but its result finds nobody waiting.
            finish { it.reject("Listening was stopped", "STOPPED") }
            call.resolve()
        }
    }

    override fun handleOnDestroy() {
        finish { it.reject("The activity was destroyed", "STOPPED") }
        super.handleOnDestroy()
    }

    private fun start(call: PluginCall) {
        if (pending != null) {
            call.reject("Already listening for an SMS", "BUSY")
            return
        }
        pending = call
        // Registered before the window opens, so that no broadcast can come before we listen for it.
        val consentReceiver = ConsentReceiver()
        // Only Play services holds SEND_PERMISSION, so no other app can hand us a consent intent; the
        // receiver must be exported for the same reason, as the broadcast comes from another process.
        ContextCompat.registerReceiver(
            context,
            consentReceiver,
            IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED,
        )
        receiver = consentReceiver
        // null: messages from any sender (the sender of the code is not known to the app).
        SmsRetriever.getClient(context).startSmsUserConsent(null).addOnFailureListener { error ->
            finish { it.reject("SMS user consent could not start: ${error.message}", "START_FAILED", error) }
        }
    }

    private inner class ConsentReceiver : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            if (intent.action != SmsRetriever.SMS_RETRIEVED_ACTION) return
            val extras = intent.extras ?: return
            val status = BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_STATUS, Status::class.java)
            when (status?.statusCode) {
                CommonStatusCodes.SUCCESS -> promptForConsent(
                    BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_CONSENT_INTENT, Intent::class.java),
                )
                CommonStatusCodes.TIMEOUT -> finish { it.resolve(JSObject().put("timeout", true)) }
                else -> finish { it.reject("SMS user consent failed (status ${status?.statusCode})", "FAILED") }
            }
        }
    }

    /** A message arrived: ask the user, through Play services' own prompt, whether we may read it. */
    private fun promptForConsent(consent: Intent?) {
        val call = pending ?: return
        // The window has ended with this message; the prompt's answer ends the attempt.
        unregisterReceiver()
        if (consent == null || !isPlayServicesPrompt(consent)) {
            finish { it.reject("The consent prompt did not come from Google Play services", "FAILED") }
            return
        }
        // Never pass URI permissions on to whatever the intent names.
        consent.removeFlags(
            Intent.FLAG_GRANT_READ_URI_PERMISSION or
                Intent.FLAG_GRANT_WRITE_URI_PERMISSION or
                Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION or
                Intent.FLAG_GRANT_PREFIX_URI_PERMISSION,
        )
        startActivityForResult(call, consent, "onConsentResult")
    }

    /** Launching an intent taken from a broadcast is only safe when it opens Play services' prompt. */
    private fun isPlayServicesPrompt(intent: Intent): Boolean =
        intent.resolveActivity(context.packageManager)?.packageName == PLAY_SERVICES_PACKAGE

    // Called by the bridge, which finds it by its name and annotation.
    @Suppress("unused")
    @ActivityCallback
    private fun onConsentResult(call: PluginCall?, result: ActivityResult) {
        finish {
            if (result.resultCode == Activity.RESULT_OK) {
                // The body may be missing; the page treats that as a message without a code.
                it.resolve(JSObject().put("body", result.data?.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE)))
            } else {
                it.reject("The user did not allow the message to be read", "DENIED")
            }
        }
        call?.let { bridge.releaseCall(it) }
    }

    /** Ends the current attempt: stops listening for the broadcast and answers the waiting call once. */
    private fun finish(answer: (PluginCall) -> Unit) {
        unregisterReceiver()
        val call = pending ?: return
        pending = null
        bridge.releaseCall(call)
        answer(call)
    }

    private fun unregisterReceiver() {
        receiver?.let { context.unregisterReceiver(it) }
        receiver = null
    }

    private companion object {
        const val PLAY_SERVICES_PACKAGE = "com.google.android.gms"
    }
}
