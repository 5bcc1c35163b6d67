package ir.machinecare.customer

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import android.util.Base64
import java.nio.charset.StandardCharsets
import java.security.MessageDigest

/**
 * The app's message signature: the 11-character hash of the package name and the signing certificate
 * that Google Play services uses to route SMS to an app.
 *
 * The consent flow itself does not need it in the message; the code page asks for it to learn whether
 * the SMS services can be used at all. Whoever configures the SMS sender can compute the same value
 * from the release keystore (see the README's Android section).
 */
object AppSignatureHelper {
    private const val HASHED_BYTES = 9
    private const val SIGNATURE_LENGTH = 11

    /** The signature of the installed package, or null when the platform reports no certificate. */
    fun appSignature(context: Context): String? {
        val certificate = signingCertificates(context).firstOrNull() ?: return null
        return hash(context.packageName, certificate.toCharsString())
    }

    /**
     * SHA-256 over "<package name> <certificate as hex>", the first 9 bytes in base64 without padding,
     * cut to 11 characters.
     */
    fun hash(packageName: String, certificateHex: String): String {
        val digest = MessageDigest.getInstance("SHA-256")
            .digest("$packageName $certificateHex".toByteArray(StandardCharsets.UTF_8))
        return Base64.encodeToString(digest.copyOf(HASHED_BYTES), Base64.NO_PADDING or Base64.NO_WRAP)
            .substring(0, SIGNATURE_LENGTH)
    }

    private fun signingCertificates(context: Context): List<Signature> {
        val packageManager = context.packageManager
        return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            // The current signer only: after a key rotation the hash follows the new certificate.
            val info = packageInfo(packageManager, context.packageName, PackageManager.GET_SIGNING_CERTIFICATES)
            info.signingInfo?.apkContentsSigners?.toList().orEmpty()
        } else {
            @Suppress("DEPRECATION")
            val info = packageInfo(packageManager, context.packageName, PackageManager.GET_SIGNATURES)
            @Suppress("DEPRECATION")
            info.signatures?.toList().orEmpty()
        }
    }

    private fun packageInfo(packageManager: PackageManager, packageName: String, flags: Int): PackageInfo =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(flags.toLong()))
        } else {
            @Suppress("DEPRECATION")
            packageManager.getPackageInfo(packageName, flags)
        }
}
