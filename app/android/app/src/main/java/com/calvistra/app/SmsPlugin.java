package com.calvistra.app;

import android.Manifest;
import android.app.Activity;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.telephony.SmsManager;
import android.telephony.TelephonyManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * The SOS text to the guardians, sent by the phone itself. Each recipient is one message, split
 * into parts where the text is long; it counts as sent when the system reports every part sent.
 */
@CapacitorPlugin(name = "com.calvistra.app/sms", permissions = @Permission(alias = "sms", strings = { Manifest.permission.SEND_SMS }))
public class SmsPlugin extends Plugin {

    private static final String SENT = "com.calvistra.app.SMS_SENT";
    private static final String RECIPIENT = "recipient";
    /** A part the radio has not reported by then counts as failed, so the answer always comes. */
    private static final long REPORT_WAIT_MS = 60_000;

    private int nextRequestCode = 0;

    @PluginMethod
    public void sendEmergencySms(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            requestPermissionForAlias("sms", call, "smsPermissionAnswered");
            return;
        }
        send(call);
    }

    @PermissionCallback
    private void smsPermissionAnswered(PluginCall call) {
        if (getPermissionState("sms") != PermissionState.GRANTED) {
            call.reject("SMS permission was not granted", "permission_denied");
            return;
        }
        send(call);
    }

    private void send(PluginCall call) {
        List<String> recipients;
        try {
            JSArray given = call.getArray("recipients", new JSArray());
            recipients = given.toList();
        } catch (JSONException e) {
            call.reject("The recipients must be a list of phone numbers", "bad_arguments");
            return;
        }
        String message = call.getString("message", "");
        if (recipients.isEmpty()) {
            call.resolve(counts(0, 0));
            return;
        }
        if (!simReady()) {
            call.reject("No SIM card is ready to send SMS", "no_sim");
            return;
        }
        SmsManager manager = smsManager();
        ArrayList<String> parts = manager.divideMessage(message);
        new Delivery(call, recipients.size(), parts.size()).start(manager, recipients, parts);
    }

    private boolean simReady() {
        Context context = getContext();
        if (!context.getPackageManager().hasSystemFeature(PackageManager.FEATURE_TELEPHONY)) return false;
        TelephonyManager telephony = (TelephonyManager) context.getSystemService(Context.TELEPHONY_SERVICE);
        return telephony != null && telephony.getSimState() == TelephonyManager.SIM_STATE_READY;
    }

    @SuppressWarnings("deprecation")
    private SmsManager smsManager() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return getContext().getSystemService(SmsManager.class);
        }
        return SmsManager.getDefault();
    }

    private static JSObject counts(int sent, int failed) {
        JSObject answer = new JSObject();
        answer.put("sent", sent);
        answer.put("failed", failed);
        return answer;
    }

    /** One call's messages: waits for the system's report of every part, then answers once. */
    private final class Delivery extends BroadcastReceiver {

        private final PluginCall call;
        private final int[] partsReported;
        private final boolean[] failed;
        private final int partsPerRecipient;
        private final String action = SENT + "." + System.nanoTime();
        private final Handler main = new Handler(Looper.getMainLooper());
        private boolean answered = false;

        Delivery(PluginCall call, int recipients, int parts) {
            this.call = call;
            this.partsReported = new int[recipients];
            this.failed = new boolean[recipients];
            this.partsPerRecipient = Math.max(1, parts);
        }

        void start(SmsManager manager, List<String> recipients, ArrayList<String> parts) {
            ContextCompat.registerReceiver(getContext(), this, new IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED);
            main.postDelayed(this::answer, REPORT_WAIT_MS);
            for (int i = 0; i < recipients.size(); i++) {
                ArrayList<PendingIntent> reports = new ArrayList<>();
                for (int p = 0; p < partsPerRecipient; p++) reports.add(report(i));
                try {
                    if (parts.size() > 1) {
                        manager.sendMultipartTextMessage(recipients.get(i), null, parts, reports, null);
                    } else {
                        manager.sendTextMessage(recipients.get(i), null, parts.isEmpty() ? "" : parts.get(0), reports.get(0), null);
                    }
                } catch (RuntimeException e) {
                    // A number the system will not take fails alone; the others still go.
                    markFailed(i);
                }
            }
        }

        private PendingIntent report(int recipient) {
            Intent intent = new Intent(action).setPackage(getContext().getPackageName()).putExtra(RECIPIENT, recipient);
            return PendingIntent.getBroadcast(getContext(), nextRequestCode++, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_ONE_SHOT);
        }

        @Override
        public void onReceive(Context context, Intent intent) {
            int recipient = intent.getIntExtra(RECIPIENT, -1);
            if (recipient < 0 || recipient >= failed.length) return;
            if (getResultCode() != Activity.RESULT_OK) failed[recipient] = true;
            partsReported[recipient]++;
            if (allReported()) answer();
        }

        private void markFailed(int recipient) {
            failed[recipient] = true;
            partsReported[recipient] = partsPerRecipient;
            main.post(() -> {
                if (allReported()) answer();
            });
        }

        private boolean allReported() {
            for (int reported : partsReported) if (reported < partsPerRecipient) return false;
            return true;
        }

        private void answer() {
            if (answered) return;
            answered = true;
            main.removeCallbacksAndMessages(null);
            try {
                getContext().unregisterReceiver(this);
            } catch (IllegalArgumentException ignored) {
                // Never registered: the call ended before any message was handed over.
            }
            int sent = 0;
            int notSent = 0;
            for (int i = 0; i < failed.length; i++) {
                if (!failed[i] && partsReported[i] >= partsPerRecipient) sent++;
                else notSent++;
            }
            call.resolve(counts(sent, notSent));
        }
    }
}
