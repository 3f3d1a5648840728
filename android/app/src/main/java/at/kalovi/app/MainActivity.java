package at.kalovi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
