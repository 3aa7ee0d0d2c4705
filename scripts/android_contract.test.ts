import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedChannelTransport } from '../test_support/scripted_channel';
import { CapacitorChannelTransport } from '../src/platform/channel_capacitor';
import { CapacitorRawHttpClient } from '../src/platform/http_capacitor';
import { CHANNEL_SCHEMA } from '../src/platform/native_channels';

/**
 * The app's side of the bridge and the Android plugins must name the same things: each plugin,
 * the keys of `invoke` and `post` and of their answers, the channels, every method of every
 * channel, and the code of a missing handler. The app's side is read as it runs (the channels
 * from the schema of native_channels.ts); the Java side from its constants.
 */

const ROOT = join(import.meta.dirname, '..');
const JAVA = join(ROOT, 'android/app/src/main/java/com/tarnel/mobile');

const registered: string[] = [];
const sent: Record<string, unknown>[] = [];
/** What the mocked native side answers to `post`. */
let postAnswer: Record<string, unknown> = {};
// Vitest lifts this call above the imports, so the factory may touch `registered` and `sent` only
// inside functions that run later. A registerPlugin call while the imported modules load would
// find them uninitialised and throw.
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    registered.push(name);
    return {
      invoke: async (options: Record<string, unknown>) => {
        sent.push(options);
        return { result: 'the answer' };
      },
      post: async (options: Record<string, unknown>) => {
        sent.push(options);
        return postAnswer;
      },
    };
  },
}));

function java(file: string): string {
  return readFileSync(join(JAVA, file), 'utf8');
}

/** `NAME = "value"` for every `static final String` of a Java source. */
function constants(source: string): Map<string, string> {
  const found = new Map<string, string>();
  // Only a single literal is matched; a constant built by concatenation is passed over. JSON.parse
  // undoes the escapes Java shares with JSON, such as \" and \n, and throws on one that JSON
  // lacks.
  for (const m of source.matchAll(/static final String (\w+) = "((?:[^"\\]|\\.)*)";/g))
    found.set(m[1], JSON.parse(`"${m[2]}"`) as string);
  return found;
}

/** Channel name → method names, from the schema of native_channels.ts. */
function channelMethodsOfTheApp(): Map<string, string[]> {
  return new Map(
    Object.entries(CHANNEL_SCHEMA).map(([channel, methods]) => [channel, Object.keys(methods)]),
  );
}

/** Channel name → method names, from the Java file of each channel (its NAME and the rest). */
function channelMethodsOfJava(): Map<string, string[]> {
  const dir = join(JAVA, 'channels');
  const found = new Map<string, string[]>();
  for (const f of readdirSync(dir).filter((f) => f.endsWith('Channel.java'))) {
    const c = constants(readFileSync(join(dir, f), 'utf8'));
    const name = c.get('NAME');
    if (name === undefined) continue;
    // With NAME taken out, every string constant left counts as a method. A constant for anything
    // else in one of these files would therefore show up as a method the app does not have.
    c.delete('NAME');
    found.set(name, [...c.values()]);
  }
  return found;
}

describe('the Android plugins answer what the app calls', () => {
  it('under the plugin name the app registers, with the keys of invoke and of its answer', async () => {
    const answer = await new CapacitorChannelTransport().invoke('c', 'm', { a: 1 });
    const plugin = java('channels/NativeChannelsPlugin.java');
    const keys = constants(plugin);

    // If the annotation is not found the right side is undefined, which no registered name equals,
    // so the test fails rather than passing on nothing.
    expect(registered.at(-1)).toBe(/@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1]);
    expect(plugin).toMatch(/@PluginMethod\s+public void invoke\(PluginCall call\)/);
    expect(Object.keys(sent.at(-1)!).sort()).toEqual(
      ['KEY_ARGUMENTS', 'KEY_CHANNEL', 'KEY_METHOD'].map((k) => keys.get(k)).sort(),
    );
    expect(answer).toBe('the answer');
    // The mock answers under a literal `result`, so this line is what ties that key to the Java
    // side.
    expect(constants(java('channels/PluginCallResult.java')).get('KEY_RESULT')).toBe('result');
  });

  it('under the HTTP plugin name the app registers, with the keys of post and of its answer', async () => {
    const plugin = java('http/RawHttpPlugin.java');
    const keys = constants(plugin);
    const [status, headers, body] = ['KEY_STATUS', 'KEY_HEADERS', 'KEY_BODY'].map((k) =>
      keys.get(k)!,
    );
    // The answer is keyed by the Java constants, so the client finds its fields only if it reads
    // the same names. AP8= is base64 for the bytes 0 and 255; 255 never occurs in UTF-8, so a body
    // decoded as text on the way would not come back intact.
    postAnswer = { [status]: 502, [headers]: { 'content-type': 'text/html' }, [body]: 'AP8=' };

    const reply = await new CapacitorRawHttpClient().post('https://h/api/rpc', '{}', {});

    expect(registered.at(-1)).toBe(/@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1]);
    expect(plugin).toMatch(/@PluginMethod\s+public void post\(PluginCall call\)/);
    expect(Object.keys(sent.at(-1)!).sort()).toEqual(
      ['KEY_BODY', 'KEY_HEADERS', 'KEY_URL'].map((k) => keys.get(k)).sort(),
    );
    expect(reply).toEqual({
      status: 502,
      headers: { 'content-type': 'text/html' },
      body: new Uint8Array([0, 255]),
    });
  });

  it('are registered by the main activity before the bridge starts', () => {
    const activity = java('MainActivity.java');
    // Capacitor's activity builds the bridge in onCreate from the plugins registered so far, so a
    // later registration would be missed. Between a registration and super.onCreate the pattern
    // allows only further registrations.
    for (const plugin of ['NativeChannelsPlugin', 'RawHttpPlugin'])
      expect(activity).toMatch(
        new RegExp(
          `registerPlugin\\(${plugin}\\.class\\);(\\s+registerPlugin\\(\\w+\\.class\\);)*\\s+super\\.onCreate\\(savedInstanceState\\);`,
        ),
      );
  });

  it('names every channel and every method of native_channels.ts, and no others', () => {
    const app = channelMethodsOfTheApp();
    expect(app.size).toBe(5);
    const android = channelMethodsOfJava();
    expect([...android.keys()].sort()).toEqual([...app.keys()].sort());
    for (const [channel, methods] of app)
      expect([channel, android.get(channel)?.sort()]).toEqual([channel, [...methods].sort()]);
  });

  it('answers a missing handler with the code of the app’s own transports', async () => {
    // The catch turns the rejection into a value whose code can be compared.
    const e = await new ScriptedChannelTransport().invoke('c', 'm').catch((x: unknown) => x);
    expect(constants(java('channels/ChannelErrors.java')).get('MISSING_HANDLER')).toBe(
      (e as { code: string }).code,
    );
  });
});
