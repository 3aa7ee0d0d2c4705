package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.os.Build;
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
        NativeChannelsPlugin plugin = new NativeChannelsPlugin(new ChannelRegistry(), new FakePhone());
        plugin.load();
        return log.invoke(plugin, DeviceChannel.NAME, method, "null");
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
