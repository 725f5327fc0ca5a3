package app.quillory;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
