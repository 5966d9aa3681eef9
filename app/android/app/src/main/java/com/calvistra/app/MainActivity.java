package com.calvistra.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, so they are named here before the bridge starts.
        registerPlugin(SmsPlugin.class);
        registerPlugin(TorchPlugin.class);
        registerPlugin(ForegroundPlugin.class);
        registerPlugin(SecureStorePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
