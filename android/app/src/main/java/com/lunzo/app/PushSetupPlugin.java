package com.lunzo.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the app whether this build has the service's Firebase configuration (the build sets
 * lunzo_push_configured from google-services.json): registering for push without it crashes.
 */
@CapacitorPlugin(name = "PushSetup")
public class PushSetupPlugin extends Plugin {

    @PluginMethod
    public void isConfigured(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("configured", getContext().getResources().getBoolean(R.bool.lunzo_push_configured));
        call.resolve(answer);
    }
}
