package com.calvistra.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Starts and stops SOS mode's foreground service, and asks for the battery-optimisation exemption. */
@CapacitorPlugin(name = "CalvistraForeground")
public class ForegroundPlugin extends Plugin {

    private final Intent settings = new Intent();

    @PluginMethod
    public void initialize(PluginCall call) {
        settings.putExtra(SosForegroundService.TITLE, call.getString("title", ""));
        settings.putExtra(SosForegroundService.TEXT, call.getString("text", ""));
        settings.putExtra(SosForegroundService.IMPORTANCE, call.getString("importance", "high"));
        settings.putExtra(SosForegroundService.BADGE, Boolean.TRUE.equals(call.getBoolean("showBadge", true)));
        settings.putExtra(SosForegroundService.WIFI_LOCK, Boolean.TRUE.equals(call.getBoolean("enableWifiLock", true)));
        if (Boolean.TRUE.equals(call.getBoolean("requestBatteryOptimizationExemption", false))) {
            askForBatteryExemption();
        }
        call.resolve();
    }

    /** The system's own question; the answer comes later and SOS mode does not wait for it. */
    private void askForBatteryExemption() {
        Context context = getContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        if (power == null || power.isIgnoringBatteryOptimizations(context.getPackageName())) return;
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.getPackageName()));
        ask.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(ask);
        } catch (ActivityNotFoundException ignored) {
            // Some makers' systems have no such screen; the service runs all the same.
        }
    }

    @PluginMethod
    public void start(PluginCall call) {
        Intent start = new Intent(settings).setClass(getContext(), SosForegroundService.class);
        SosForegroundService.whenStarted(started -> {
            JSObject answer = new JSObject();
            answer.put("started", started);
            call.resolve(answer);
        });
        try {
            ContextCompat.startForegroundService(getContext(), start);
        } catch (IllegalStateException | SecurityException e) {
            // The system refuses a service started while the app is out of sight.
            SosForegroundService.answerStart(false);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), SosForegroundService.class));
        // A notification left by an earlier run of the app goes too.
        NotificationManagerCompat.from(getContext()).cancel(SosForegroundService.NOTIFICATION_ID);
        call.resolve();
    }

    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("running", SosForegroundService.isRunning());
        call.resolve(answer);
    }
}
