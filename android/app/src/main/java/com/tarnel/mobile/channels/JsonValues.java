package com.tarnel.mobile.channels;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Turns Capacitor's org.json values into the plain values handlers see, and back. Handlers never touch
 * org.json: the device side's code stays the same whichever bridge carries it.
 */
final class JsonValues {

    private JsonValues() {}

    /** JSONObject to an insertion-ordered Map, JSONArray to a List, JSONObject.NULL to null. */
    static Object fromJson(Object json) {
        if (json == null || json == JSONObject.NULL) {
            return null;
        }
        if (json instanceof JSONObject) {
            JSONObject object = (JSONObject) json;
            Map<String, Object> map = new LinkedHashMap<>();
            for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
                String key = keys.next();
                map.put(key, fromJson(object.opt(key)));
            }
            return map;
        }
        if (json instanceof JSONArray) {
            JSONArray array = (JSONArray) json;
            List<Object> list = new ArrayList<>(array.length());
            for (int i = 0; i < array.length(); i++) {
                list.add(fromJson(array.opt(i)));
            }
            return list;
        }
        return json;
    }

    /**
     * A plain value to its org.json form. Refuses what JSON cannot hold (NaN, infinities, non-text keys, other
     * objects) instead of letting org.json drop it silently.
     */
    static Object toJson(Object value) {
        if (value == null) {
            return JSONObject.NULL;
        }
        if (value instanceof String || value instanceof Boolean || value == JSONObject.NULL) {
            return value;
        }
        if (value instanceof Number) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) {
                throw new IllegalArgumentException("the number " + value + " has no JSON form");
            }
            return value;
        }
        if (value instanceof Map) {
            JSONObject object = new JSONObject();
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
                if (!(entry.getKey() instanceof String)) {
                    throw new IllegalArgumentException("a map key " + entry.getKey() + " is not a text");
                }
                try {
                    object.put((String) entry.getKey(), toJson(entry.getValue()));
                } catch (JSONException e) {
                    throw new IllegalArgumentException(e.getMessage(), e);
                }
            }
            return object;
        }
        if (value instanceof List) {
            JSONArray array = new JSONArray();
            for (Object item : (List<?>) value) {
                array.put(toJson(item));
            }
            return array;
        }
        if (value instanceof JSONObject || value instanceof JSONArray) {
            return value;
        }
        throw new IllegalArgumentException("a " + value.getClass().getName() + " has no JSON form");
    }
}
