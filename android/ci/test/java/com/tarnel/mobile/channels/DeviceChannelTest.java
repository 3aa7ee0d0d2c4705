package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Test;

public class DeviceChannelTest {

    private final CallLog log = new CallLog();

    @After
    public void forgetThePhone() {
        Build.MANUFACTURER = "unknown";
        Build.BRAND = "unknown";
        Build.MODEL = "unknown";
        Build.VERSION.RELEASE = "unknown";
    }

    private CallLog.Reply ask(String method) {
        return ask(new ChannelRegistry(), method);
    }

    private CallLog.Reply ask(ChannelRegistry registry, String method) {
        NativeChannelsPlugin plugin = new NativeChannelsPlugin(registry, new FakePhone());
        plugin.load();
        return log.invoke(plugin, DeviceChannel.NAME, method, "null");
    }

    /** The application's context as Android hands it out; it keeps what was started, or has nothing to start. */
    private static final class Phone extends Context {

        final List<Intent> started = new ArrayList<>();
        boolean hasSettingsPage = true;

        @Override
        public String getPackageName() {
            return "com.tarnel.mobile";
        }

        @Override
        public Context getApplicationContext() {
            return this;
        }

        @Override
        public void startActivity(Intent intent) {
            if (!hasSettingsPage) {
                throw new ActivityNotFoundException(intent.getAction());
            }
            started.add(intent);
        }
    }

    @Test
    public void opensThisAppsPageOfTheSystemSettings() {
        Phone phone = new Phone();
        ChannelRegistry registry = new ChannelRegistry();
        registry.register(DeviceChannel.NAME, new DeviceChannel(new SystemScreens(phone)));

        assertEquals("true", ask(registry, DeviceChannel.OPEN_APP_SETTINGS).resultJson());
        assertEquals(1, phone.started.size());
        Intent page = phone.started.get(0);
        assertEquals("android.settings.APPLICATION_DETAILS_SETTINGS", page.getAction());
        assertEquals("package:com.tarnel.mobile", page.getData().toString());
        // Started from the application's context, the page needs a task of its own.
        assertEquals(Intent.FLAG_ACTIVITY_NEW_TASK, page.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK);
    }

    @Test
    public void answersFalseWhenThePhoneHasNoSuchPageOrNoWayToOpenOneYet() {
        Phone phone = new Phone();
        phone.hasSettingsPage = false;
        ChannelRegistry registry = new ChannelRegistry();
        registry.register(DeviceChannel.NAME, new DeviceChannel(new SystemScreens(phone)));
        assertEquals("false", ask(registry, DeviceChannel.OPEN_APP_SETTINGS).resultJson());
        // Before the activity has given the channel the application's context.
        assertEquals("false", ask(DeviceChannel.OPEN_APP_SETTINGS).resultJson());
    }

    @Test
    public void isServedFromTheStartNotLeftToTheDeviceSide() {
        assertTrue(new ChannelRegistry().handlerFor(DeviceChannel.NAME) instanceof DeviceChannel);
    }

    @Test
    public void answersTheMakerAndModelAsTheBuildNamesThem() {
        // manufacturer, brand, model, release
        String[][] phones = {
            { "Xiaomi", "Redmi", "23113RKC6C", "14" },
            { "HUAWEI", "HUAWEI", "ALN-AL00", "12" },
            { "OnePlus", "OnePlus", "PJD110", "14" },
        };
        for (String[] p : phones) {
            Build.MANUFACTURER = p[0];
            Build.BRAND = p[1];
            Build.MODEL = p[2];
            Build.VERSION.RELEASE = p[3];
            assertEquals(
                "{\"manufacturer\":\"" + p[0] + "\",\"brand\":\"" + p[1] + "\",\"model\":\"" + p[2]
                    + "\",\"osVersion\":\"" + p[3] + "\"}",
                ask(DeviceChannel.DEVICE_INFO).resultJson());
        }
    }

    @Test
    public void answersEmptyTextsForFieldsABuildLeftUnset() {
        Build.MANUFACTURER = null;
        Build.BRAND = null;
        Build.MODEL = "M";
        Build.VERSION.RELEASE = null;
        assertEquals("{\"manufacturer\":\"\",\"brand\":\"\",\"model\":\"M\",\"osVersion\":\"\"}", ask(DeviceChannel.DEVICE_INFO).resultJson());
    }

    @Test
    public void answersTheMissingHandlerCodeForAnyOtherMethod() {
        assertEquals(ChannelErrors.MISSING_HANDLER, ask("serialNumber").code());
    }
}
