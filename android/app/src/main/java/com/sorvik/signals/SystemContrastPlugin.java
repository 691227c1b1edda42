package com.sorvik.signals;

import android.app.UiModeManager;
import android.content.Context;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the user asked the system for more contrast. The WebView reports no such media query on Android,
 * so the app's high-contrast look reads it here: the contrast level of Android 14 and later, or the
 * high-contrast text switch of the accessibility settings.
 */
@CapacitorPlugin(name = "SystemContrast")
public class SystemContrastPlugin extends Plugin {

    @PluginMethod
    public void getContrast(PluginCall call) {
        JSObject result = new JSObject();
        result.put("more", moreContrast());
        call.resolve(result);
    }

    private boolean moreContrast() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= 34) {
            UiModeManager uiMode = (UiModeManager) context.getSystemService(Context.UI_MODE_SERVICE);
            if (uiMode != null && uiMode.getContrast() > 0f) return true;
        }
        // Not part of the public settings API, but readable; absent means off.
        return Settings.Secure.getInt(context.getContentResolver(), "high_text_contrast_enabled", 0) == 1;
    }
}
