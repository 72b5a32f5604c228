package com.lumora.provider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
