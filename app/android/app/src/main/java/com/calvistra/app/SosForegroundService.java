package com.calvistra.app;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.function.Consumer;

/**
 * SOS mode's foreground service: its persistent notification keeps the app alive and in sight,
 * of the types whose permissions the user granted among location, camera and microphone, which
 * Android 14 requires for positions, photos and the recording taken with the app out of sight.
 */
public class SosForegroundService extends Service {

    static final String TITLE = "title";
    static final String TEXT = "text";
    static final String IMPORTANCE = "importance";
    static final String BADGE = "showBadge";
    static final String WIFI_LOCK = "enableWifiLock";
    static final int NOTIFICATION_ID = 2101;

    private static volatile boolean running = false;
    private static Consumer<Boolean> startAnswer = null;

    private WifiManager.WifiLock wifiLock = null;

    static boolean isRunning() {
        return running;
    }

    static synchronized void whenStarted(Consumer<Boolean> answer) {
        if (startAnswer != null) startAnswer.accept(false);
        startAnswer = answer;
    }

    static synchronized void answerStart(boolean started) {
        if (startAnswer == null) return;
        startAnswer.accept(started);
        startAnswer = null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Intent settings = intent != null ? intent : new Intent();
        int types = grantedTypes();
        if (types == 0 && Build.VERSION.SDK_INT >= 34) {
            stopSelf();
            answerStart(false);
            return START_NOT_STICKY;
        }
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(settings), types);
        } catch (RuntimeException e) {
            // Refused by the system: out of sight, or a permission withdrawn meanwhile.
            stopSelf();
            answerStart(false);
            return START_NOT_STICKY;
        }
        if (settings.getBooleanExtra(WIFI_LOCK, true)) holdWifi();
        running = true;
        answerStart(true);
        // A service the system ended is not started again by itself: SOS mode lives in the app.
        return START_NOT_STICKY;
    }

    private int grantedTypes() {
        int types = 0;
        if (granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
            types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            if (granted(Manifest.permission.CAMERA)) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
            if (granted(Manifest.permission.RECORD_AUDIO)) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        }
        return types;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED;
    }

    private Notification notification(Intent settings) {
        String importance = settings.getStringExtra(IMPORTANCE);
        boolean badge = settings.getBooleanExtra(BADGE, true);
        String channel = channel(importance == null ? "high" : importance, badge);
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, channel)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(settings.getStringExtra(TITLE))
            .setContentText(settings.getStringExtra(TEXT))
            .setContentIntent(tap)
            .setOngoing(true)
            .setNumber(badge ? 1 : 0)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setPriority("default".equals(importance) ? NotificationCompat.PRIORITY_DEFAULT : NotificationCompat.PRIORITY_HIGH)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    /** A channel's importance and badge are fixed once it exists, so each pair has its own. */
    private String channel(String importance, boolean badge) {
        String id = "calvistra_sos_" + importance + (badge ? "_badge" : "");
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return id;
        int level = switch (importance) {
            case "default" -> NotificationManager.IMPORTANCE_DEFAULT;
            case "max" -> NotificationManager.IMPORTANCE_MAX;
            default -> NotificationManager.IMPORTANCE_HIGH;
        };
        NotificationChannel made = new NotificationChannel(id, getString(R.string.sos_channel_name), level);
        made.setShowBadge(badge);
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(made);
        return id;
    }

    @SuppressWarnings("deprecation")
    private void holdWifi() {
        if (wifiLock != null) return;
        WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        if (wifi == null) return;
        // The high-performance mode does nothing from Android 14 on; low latency is its successor.
        int mode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? WifiManager.WIFI_MODE_FULL_LOW_LATENCY : WifiManager.WIFI_MODE_FULL_HIGH_PERF;
        wifiLock = wifi.createWifiLock(mode, "calvistra:sos");
        wifiLock.setReferenceCounted(false);
        wifiLock.acquire();
    }

    @Override
    public void onDestroy() {
        running = false;
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        wifiLock = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
