package com.calvistra.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;

/**
 * Texts sealed with AES-GCM under a key that the Android keystore makes and keeps: the app can
 * use the key but never read it, so a copy of the stored values alone opens nothing.
 */
@CapacitorPlugin(name = "CalvistraSecureStore")
public class SecureStorePlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "calvistra_secure_store";
    private static final String VALUES = "calvistra_secure_store";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    @PluginMethod
    public synchronized void read(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("A key is needed", "bad_arguments");
            return;
        }
        String sealed = values().getString(key, null);
        JSObject answer = new JSObject();
        if (sealed == null) {
            answer.put("value", JSONObject.NULL);
            call.resolve(answer);
            return;
        }
        SecretKey secret;
        try {
            secret = secretKey();
        } catch (GeneralSecurityException | java.io.IOException e) {
            call.reject("The Android keystore cannot be used: " + e.getMessage(), "keystore");
            return;
        }
        try {
            answer.put("value", open(secret, sealed));
            call.resolve(answer);
        } catch (GeneralSecurityException | IllegalArgumentException e) {
            // Damaged, or sealed under a key the keystore no longer has (a restored backup).
            call.reject("The stored value cannot be opened", "unreadable");
        }
    }

    @PluginMethod
    public synchronized void write(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("A key and a value are needed", "bad_arguments");
            return;
        }
        String sealed;
        try {
            sealed = seal(secretKey(), value);
        } catch (GeneralSecurityException | java.io.IOException e) {
            call.reject("The Android keystore cannot be used: " + e.getMessage(), "keystore");
            return;
        }
        if (values().edit().putString(key, sealed).commit()) call.resolve();
        else call.reject("The value could not be saved", "storage");
    }

    @PluginMethod
    public synchronized void delete(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("A key is needed", "bad_arguments");
            return;
        }
        if (values().edit().remove(key).commit()) call.resolve();
        else call.reject("The value could not be deleted", "storage");
    }

    private SharedPreferences values() {
        return getContext().getSharedPreferences(VALUES, Context.MODE_PRIVATE);
    }

    private SecretKey secretKey() throws GeneralSecurityException, java.io.IOException {
        KeyStore keystore = KeyStore.getInstance(KEYSTORE);
        keystore.load(null);
        if (keystore.containsAlias(KEY_ALIAS)) return (SecretKey) keystore.getKey(KEY_ALIAS, null);
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    /** The keystore draws the nonce; it is kept in front of the sealed text. */
    private static String seal(SecretKey secret, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.ENCRYPT_MODE, secret);
        byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return encode(cipher.getIV()) + ":" + encode(sealed);
    }

    private static String open(SecretKey secret, String stored) throws GeneralSecurityException {
        int colon = stored.indexOf(':');
        if (colon < 0) throw new IllegalArgumentException("not a sealed value");
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, secret, new GCMParameterSpec(TAG_BITS, decode(stored.substring(0, colon))));
        return new String(cipher.doFinal(decode(stored.substring(colon + 1))), StandardCharsets.UTF_8);
    }

    private static String encode(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }

    private static byte[] decode(String text) {
        return Base64.decode(text, Base64.NO_WRAP);
    }
}
