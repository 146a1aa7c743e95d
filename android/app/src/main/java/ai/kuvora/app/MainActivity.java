package ai.kuvora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
