package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.PluginCall;
import com.getcapacitor.annotation.ActivityCallback;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class PermissionChannelTest {

    private static final int RESULT_OK = -1;
    private static final int RESULT_CANCELED = 0;

    /** A system screen the plugin asked Capacitor to open. */
    private static final class Opened {

        final PluginCall call;
        final Intent intent;
        final String callbackName;

        Opened(PluginCall call, Intent intent, String callbackName) {
            this.call = call;
            this.intent = intent;
            this.callbackName = callbackName;
        }
    }

    /** The plugin in an activity: what Capacitor's base class would launch is kept instead. */
    private static final class InActivity extends NativeChannelsPlugin {

        final List<Opened> opened = new ArrayList<>();

        InActivity(FakePhone phone) {
            super(new ChannelRegistry(), phone);
            load();
        }

        @Override
        public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
            opened.add(new Opened(call, intent, callbackName));
        }

        /** Delivers a screen's result as Capacitor does: to the @ActivityCallback method of that name. */
        void close(String callbackName, PluginCall call, int resultCode) {
            for (Method method : NativeChannelsPlugin.class.getDeclaredMethods()) {
                if (method.getName().equals(callbackName) && method.isAnnotationPresent(ActivityCallback.class)) {
                    try {
                        method.setAccessible(true);
                        method.invoke(this, call, new ActivityResult(resultCode, null));
                        return;
                    } catch (IllegalAccessException | InvocationTargetException e) {
                        throw new AssertionError(e);
                    }
                }
            }
            throw new AssertionError("No @ActivityCallback method " + callbackName);
        }
    }

    private final CallLog log = new CallLog();
    private final FakePhone phone = new FakePhone();

    private String ask(NativeChannelsPlugin plugin, String method) {
        return log.invoke(plugin, PermissionChannel.NAME, method, "null").resultJson();
    }

    @Test
    public void theChecksAnswerThePhonesState() {
        InActivity plugin = new InActivity(phone);
        for (boolean state : new boolean[] { false, true }) {
            phone.vpnPermitted = state;
            phone.batteryExempt = !state;
            assertEquals(String.valueOf(state), ask(plugin, PermissionChannel.CHECK_VPN_PERMISSION));
            assertEquals(String.valueOf(!state), ask(plugin, PermissionChannel.CHECK_BATTERY_OPTIMIZATION));
        }
        assertEquals(0, plugin.opened.size());
    }

    @Test
    public void aRequestForWhatIsGrantedAnswersTrueWithoutAScreen() {
        InActivity plugin = new InActivity(phone);
        phone.vpnPermitted = true;
        phone.batteryExempt = true;
        assertEquals("true", ask(plugin, PermissionChannel.REQUEST_VPN_PERMISSION));
        assertEquals("true", ask(plugin, PermissionChannel.REQUEST_DISABLE_BATTERY_OPTIMIZATION));
        assertEquals(0, plugin.opened.size());
    }

    @Test
    public void aRequestAnswersWithTheStateReadAgainOnceItsScreenCloses() {
        // method, screen it opens, the user's choice, the screen's result code (the battery dialog's is unreliable)
        Object[][] cases = {
            { PermissionChannel.REQUEST_VPN_PERMISSION, FakePhone.CONSENT_SCREEN, true, RESULT_OK },
            { PermissionChannel.REQUEST_VPN_PERMISSION, FakePhone.CONSENT_SCREEN, false, RESULT_CANCELED },
            { PermissionChannel.REQUEST_DISABLE_BATTERY_OPTIMIZATION, FakePhone.BATTERY_SCREEN, true, RESULT_CANCELED },
            { PermissionChannel.REQUEST_DISABLE_BATTERY_OPTIMIZATION, FakePhone.BATTERY_SCREEN, false, RESULT_CANCELED },
        };
        for (Object[] c : cases) {
            phone.vpnPermitted = false;
            phone.batteryExempt = false;
            InActivity plugin = new InActivity(phone);
            PluginCall call = log.call(CallLog.options(PermissionChannel.NAME, (String) c[0], "null"));
            plugin.invoke(call);
            assertEquals("no answer while the screen is open", 0, log.replies.size());
            Opened screen = plugin.opened.get(0);
            assertSame(call, screen.call);
            assertSame(c[1], screen.intent);

            boolean granted = (Boolean) c[2];
            phone.vpnPermitted = granted;
            phone.batteryExempt = granted;
            plugin.close(screen.callbackName, screen.call, (Integer) c[3]);
            assertEquals(c[0] + " granted=" + granted, String.valueOf(granted), log.replies.get(0).resultJson());
            assertSame(call, log.replies.get(0).call);
            log.replies.clear();
        }
    }

    @Test
    public void anAnswerAfterTheActivityWasRecreatedStillAnswersTheCall() {
        String[] methods = { PermissionChannel.REQUEST_VPN_PERMISSION, PermissionChannel.REQUEST_DISABLE_BATTERY_OPTIMIZATION };
        for (String method : methods) {
            phone.vpnPermitted = false;
            phone.batteryExempt = false;
            InActivity before = new InActivity(phone);
            before.invoke(log.call(CallLog.options(PermissionChannel.NAME, method, "null")));
            Opened screen = before.opened.get(0);

            // The activity dies with the screen open; Capacitor saved the call's options and, in the new
            // activity, rebuilds the call without a callback and hands it to a new plugin.
            InActivity after = new InActivity(phone);
            PluginCall restored = new PluginCall(log, "NativeChannels", PluginCall.CALLBACK_ID_DANGLING, "invoke", screen.call.getData());
            phone.vpnPermitted = true;
            phone.batteryExempt = true;
            after.close(screen.callbackName, restored, RESULT_OK);

            assertEquals(method, 1, log.replies.size());
            assertSame(restored, log.replies.get(0).call);
            assertEquals("true", log.replies.get(0).resultJson());
            log.replies.clear();
        }
    }

    @Test
    public void aScreenClosingWithNoCallLeftAnswersNobody() {
        InActivity plugin = new InActivity(phone);
        plugin.close("vpnConsentClosed", null, RESULT_OK);
        plugin.close("batteryExemptionClosed", null, RESULT_CANCELED);
        assertEquals(0, log.replies.size());
    }

    @Test
    public void theBatteryRequestIsTheSystemDialogForThisPackage() {
        Context context = new Context() {
            @Override
            public String getPackageName() {
                return "com.tarnel.mobile";
            }

            @Override
            public Context getApplicationContext() {
                return this;
            }
        };
        Intent request = new AndroidPhone(context).batteryExemptionScreen();
        assertEquals("android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS", request.getAction());
        assertEquals("package:com.tarnel.mobile", request.getData().toString());
    }
}
