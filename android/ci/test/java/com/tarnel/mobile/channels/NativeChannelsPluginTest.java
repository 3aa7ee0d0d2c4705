package com.tarnel.mobile.channels;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONTokener;
import org.junit.Before;
import org.junit.Test;

public class NativeChannelsPluginTest {

    private final ChannelRegistry registry = new ChannelRegistry();
    private final CallLog log = new CallLog();
    private NativeChannelsPlugin plugin;

    @Before
    public void loadPlugin() {
        plugin = new NativeChannelsPlugin(registry, new FakePhone());
        plugin.load();
    }

    @Test
    public void routesEachCallToTheHandlerRegisteredForItsChannel() {
        List<String> seen = new ArrayList<>();
        registry.register(TessilChannel.NAME, (call, result) -> {
            seen.add("core " + call.method());
            result.success(true);
        });
        registry.register(VpnChannel.NAME, (call, result) -> {
            seen.add("vpn " + call.method() + " " + call.argument("socksPort"));
            result.success(Map.of("success", true));
        });

        assertEquals("true", log.invoke(plugin, TessilChannel.NAME, TessilChannel.IS_TESSIL_AVAILABLE, "null").resultJson());
        assertEquals("{\"success\":true}", log.invoke(plugin, VpnChannel.NAME, VpnChannel.START_VPN, "{\"socksPort\":8789}").resultJson());
        assertEquals(Arrays.asList("core isTessilAvailable", "vpn startVPN 8789"), seen);
    }

    @Test
    public void answersTheMissingHandlerCodeForAnUnknownChannelOrMethod() {
        registry.register(VpnChannel.NAME, (call, result) -> result.notImplemented());
        String[][] cases = {
            { "com.tarnel.mobile/nothing", "startVPN" },
            { VpnChannel.NAME, "restartVPN" },
            { TessilChannel.NAME, "restartTessil" },
            { PermissionChannel.NAME, "openVpnSettings" },
        };
        for (String[] c : cases) {
            CallLog.Reply reply = log.invoke(plugin, c[0], c[1], "null");
            assertEquals(ChannelErrors.MISSING_HANDLER, reply.code());
            assertEquals("No implementation for " + c[1] + " on " + c[0], reply.message());
        }
    }

    @Test
    public void answersNotInstalledOnTheDeviceChannelsUntilTheirComponentsRegister() {
        String[][] cases = {
            { TessilChannel.NAME, TessilChannel.IS_TESSIL_AVAILABLE, "The proxy core Tessil is not installed in this build" },
            { TessilChannel.NAME, TessilChannel.START_TESSIL, "The proxy core Tessil is not installed in this build" },
            { TessilChannel.NAME, TessilChannel.STOP_TESSIL, "The proxy core Tessil is not installed in this build" },
            { VpnChannel.NAME, VpnChannel.START_VPN, "The VPN host is not installed in this build" },
            { VpnChannel.NAME, VpnChannel.STOP_VPN, "The VPN host is not installed in this build" },
            { VpnChannel.NAME, VpnChannel.VPN_STATUS, "The VPN host is not installed in this build" },
        };
        for (String[] c : cases) {
            CallLog.Reply reply = log.invoke(plugin, c[0], c[1], "null");
            assertEquals(c[1], ChannelErrors.NOT_INSTALLED, reply.code());
            assertEquals(c[2], reply.message());
        }

        registry.register(TessilChannel.NAME, (call, result) -> result.success(true));
        assertEquals("true", log.invoke(plugin, TessilChannel.NAME, TessilChannel.IS_TESSIL_AVAILABLE, "null").resultJson());
    }

    @Test
    public void answersAHandlersFailureWithItsCodeMessageAndDetails() {
        Map<String, Object> where = new LinkedHashMap<>();
        where.put("at", 1);
        Object[][] cases = {
            { (ChannelHandler) (call, result) -> result.error("VPN_FAILED", "no tun device", where), "VPN_FAILED", "no tun device", "{\"at\":1}" },
            { (ChannelHandler) (call, result) -> result.error("CORE", "bad config", "line 3"), "CORE", "bad config", "{\"details\":\"line 3\"}" },
            { (ChannelHandler) (call, result) -> {
                    throw new IllegalStateException("core crashed");
                }, "IllegalStateException", "core crashed", "null" },
        };
        for (Object[] c : cases) {
            registry.register(TessilChannel.NAME, (ChannelHandler) c[0]);
            CallLog.Reply reply = log.invoke(plugin, TessilChannel.NAME, TessilChannel.START_TESSIL, "{}");
            assertEquals(c[1], reply.code());
            assertEquals(c[2], reply.message());
            assertEquals(c[3], reply.dataJson());
        }
    }

    @Test
    public void carriesJsonValuesBothWaysUnchanged() throws JSONException {
        registry.register(TessilChannel.NAME, (call, result) -> result.success(call.arguments()));
        String[] values = {
            "{\"config\":\"{\\\"log_level\\\":\\\"info\\\",\\\"client\\\":{\\\"token\\\":\\\"t\\\"}}\",\"localPort\":8789}",
            "{\"a\":{\"b\":[1,2.5,-3,1.0E-7,9007199254740993,null,true,\"中文 \\\"quoted\\\"\"]},\"empty\":{},\"none\":null}",
            "[[],[{}],[[null]]]",
            "\"text\"",
            "0.1",
            "false",
            "null",
        };
        for (String json : values) {
            String sent = CallLog.jsonText(new JSONTokener(json).nextValue());
            assertEquals(sent, log.invoke(plugin, TessilChannel.NAME, TessilChannel.START_TESSIL, json).resultJson());
        }
    }

    @Test
    public void handlersSeePlainValuesNotOrgJson() {
        List<Object> seen = new ArrayList<>();
        registry.register(VpnChannel.NAME, (call, result) -> {
            seen.add(call.arguments());
            result.success(null);
        });
        log.invoke(plugin, VpnChannel.NAME, VpnChannel.START_VPN, "{\"socksPort\":8789,\"hosts\":[\"a\",null],\"useTessil\":true}");

        Map<?, ?> args = (Map<?, ?>) seen.get(0);
        assertEquals(Integer.valueOf(8789), args.get("socksPort"));
        assertEquals(Arrays.asList("a", null), args.get("hosts"));
        assertEquals(Boolean.TRUE, args.get("useTessil"));
        assertEquals(Arrays.asList("socksPort", "hosts", "useTessil"), new ArrayList<>(args.keySet()));
    }

    @Test
    public void refusesAnAnswerThatHasNoJsonForm() {
        Object[] answers = { Double.NaN, Double.POSITIVE_INFINITY, new Object(), Map.of(1, "one"), Arrays.asList(Float.NaN) };
        for (Object answer : answers) {
            registry.register(TessilChannel.NAME, (call, result) -> result.success(answer));
            CallLog.Reply reply = log.invoke(plugin, TessilChannel.NAME, TessilChannel.IS_TESSIL_AVAILABLE, "null");
            assertEquals(String.valueOf(answer), ChannelErrors.INVALID_RESULT, reply.code());
            assertTrue(reply.message(), reply.message().startsWith("The answer of isTessilAvailable on com.tarnel.mobile/tessil is not JSON"));
        }
    }

    @Test
    public void sendsOnlyTheFirstAnswer() {
        registry.register(TessilChannel.NAME, (call, result) -> {
            result.success(1);
            result.success(2);
            result.error("LATE", "too late", null);
            result.notImplemented();
        });
        assertEquals("1", log.invoke(plugin, TessilChannel.NAME, TessilChannel.IS_TESSIL_AVAILABLE, "null").resultJson());
    }

    @Test
    public void answersAHandlerThatRepliesLaterOnlyThen() {
        List<ChannelResult> pending = new ArrayList<>();
        registry.register(VpnChannel.NAME, (call, result) -> pending.add(result));
        plugin.invoke(log.call(CallLog.options(VpnChannel.NAME, VpnChannel.STOP_VPN, "null")));
        assertEquals(0, log.replies.size());

        pending.get(0).success(Map.of("success", false));
        assertEquals("{\"success\":false}", log.replies.get(0).resultJson());
    }

    @Test
    public void refusesAnInvokeWithoutAChannelOrMethod() {
        String[] options = { "{\"method\":\"startVPN\"}", "{\"channel\":\"com.tarnel.mobile/vpn\",\"method\":7}", "{}" };
        for (String o : options) {
            plugin.invoke(log.call(o));
            CallLog.Reply reply = log.replies.get(log.replies.size() - 1);
            assertEquals(o, ChannelErrors.INVALID_CALL, reply.code());
        }
    }
}
