package com.calvistra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
