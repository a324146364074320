package com.kolvani.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
