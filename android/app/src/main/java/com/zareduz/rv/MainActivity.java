package com.zareduz.rv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
