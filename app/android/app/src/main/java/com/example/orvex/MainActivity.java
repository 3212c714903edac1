package com.example.orvex;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
