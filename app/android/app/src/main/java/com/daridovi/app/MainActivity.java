package com.daridovi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
