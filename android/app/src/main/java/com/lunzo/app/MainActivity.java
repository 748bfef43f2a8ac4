package com.lunzo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
