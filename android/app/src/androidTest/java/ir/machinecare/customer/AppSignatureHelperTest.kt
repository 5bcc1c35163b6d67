package ir.machinecare.customer

import androidx.test.ext.junit.runners.AndroidJUnit4
import androidx.test.platform.app.InstrumentationRegistry
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Test
import org.junit.runner.RunWith

/** Runs on a device or emulator (`./gradlew connectedAndroidTest`): the hash uses android.util.Base64. */
@RunWith(AndroidJUnit4::class)
class AppSignatureHelperTest {

    // Expected values come from the shell recipe that SMS senders use, not from this code:
    //   printf '%s' "<package> <certificate hex>" | sha256sum | cut -c1-18 | xxd -r -p | base64 | cut -c1-11
    @Test
    fun hashMatchesTheShellRecipe() {
        assertEquals(
            "k03SsDtBTWp",
            AppSignatureHelper.hash("ir.machinecare.customer", "308201dd30820146020101300d06092a864886f70d010105050030"),
        )
        assertEquals("Z82kg99qPlq", AppSignatureHelper.hash("com.example.app", "abcdef0123"))
    }

    @Test
    fun theInstalledPackageHasASignature() {
        val signature = AppSignatureHelper.appSignature(InstrumentationRegistry.getInstrumentation().targetContext)
        assertNotNull(signature)
        assertEquals(11, signature!!.length)
    }
}
