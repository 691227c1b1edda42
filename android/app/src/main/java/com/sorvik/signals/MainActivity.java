package com.sorvik.signals;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
