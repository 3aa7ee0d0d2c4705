/*
 * Drives a scripted browser session while listeners gather output and note the secrets as they
 * appear, and searches the gathered text once the session is over. Searching last matters, because
 * a secret may become known only after a line holding it was written. `soakSecrets` owns the child
 * process, the browser and the data directory, and releases them even when a step fails. A finding
 * is reported as a hit and not thrown, and `secretLines` turns the report into text.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page, Response } from 'playwright-core';
import {
  chooseFromAccountMenu,
  logInTypingCaptcha,
  onRoute,
  pullDown,
  registerThroughUi,
  rpcReply,
  withVersionCheck,
} from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { nodeScreen } from '../../e2e/node_selector_page';

/**
 * A whole session in Chromium against the local process, started as `npm start` starts it (a
 * child of its own, with test hooks), while every line that could carry a secret is collected:
 * the process's console, the browser's console (the tagged log among it) and every frame of the
 * channel socket. None may hold the login token, the node token, the password or a captcha
 * answer; the mailed code may appear on the service's mail line only.
 */

const ROOT = resolve(import.meta.dirname, '../..');

export interface SecretHit {
  /**
   * The kind of secret, such as `node token`, and not its value.
   */
  secret: string;
  where: string;
  /** The line around the hit, with the secret itself masked. */
  line: string;
}

export interface SecretsReport {
  steps: string[];
  scanned: { processLines: number; consoleLines: number; taggedLines: number; frames: number };
  /** Frames that hand the node token to the core in its configuration, the one road it has. */
  coreConfigFrames: number;
  /**
   * How many values were watched for under each kind, which shows whether the session met that
   * kind at all.
   */
  secrets: Record<string, number>;
  hits: SecretHit[];
}

interface Secret {
  kind: string;
  value: string;
}

/** The local process as `npm start -- --test-hooks` runs it, on free ports and its own data. */
async function startLocalProcess(
  dataDir: string,
  lines: string[],
): Promise<{ child: ChildProcess; url: string }> {
  // Resolved from this module to a file URL, so the child's `--import` does not have to look the
  // name up itself.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(
    process.execPath,
    [
      '--import',
      loader,
      'scripts/start.ts',
      '--port',
      '0',
      '--node-port',
      '0',
      '--data-dir',
      dataDir,
      '--test-hooks',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Settles once, with the address printed on stdout or with an error if the process ends first.
  // Lines are still collected after that, and the exit at the end of the session no longer affects
  // the settled promise.
  const url = new Promise<string>((found, failed) => {
    const collect = (stream: NodeJS.ReadableStream, name: string) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        // A chunk may stop in the middle of a line, so its last piece waits in `rest` for the next
        // one. The chunks `ab\ncd` and `ef\n` give the lines `ab` and `cdef`, so a secret split
        // between chunks is still seen whole.
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          // The lazy group with the optional slash after it leaves a trailing slash out of the
          // captured address.
          const m = /is running at (http:\/\/\S+?)\/?$/.exec(line);
          if (m && name === 'stdout') found(m[1]);
        }
      });
      // A last line without a newline would otherwise stay in `rest` and escape the scan.
      stream.on('end', () => rest && lines.push(rest));
    };
    collect(child.stdout!, 'stdout');
    collect(child.stderr!, 'stderr');
    child.once('exit', (code) =>
      failed(new Error(`the local process ended (${code}): ${lines.join('\n')}`)),
    );
  });
  return { child, url: await url };
}

async function stopLocalProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  // A process that ignores SIGTERM is killed after ten seconds; the timer is cleared below so that
  // it does not fire late or keep the run waiting.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/** Where a digits-only secret stands on its own, so that longer numbers do not count. */
function occurs(text: string, value: string): boolean {
  if (!/^\d+$/.test(value)) return text.includes(value);
  // The code 123456 is found in `code 123456.` but not in `91234567`. The value holds digits alone
  // here, so it needs no escaping in the pattern.
  return new RegExp(`(?<!\\d)${value}(?!\\d)`).test(text);
}

/** A "startTessil" call frame with its configuration's token member taken out. */
function withoutCoreToken(frame: string): { text: string; carriedToken: boolean } {
  try {
    const f = JSON.parse(frame) as { method?: string; arguments?: { config?: unknown } };
    // Any other frame comes back unchanged and is scanned in full, as does a configuration without
    // a token.
    if (f.method !== 'startTessil' || typeof f.arguments?.config !== 'string')
      return { text: frame, carriedToken: false };
    // The configuration is JSON text inside the JSON frame, so it is parsed a second time and
    // turned back into text below.
    const config = JSON.parse(f.arguments.config) as { client?: { token?: unknown } };
    if (!config.client || !('token' in config.client)) return { text: frame, carriedToken: false };
    // Only this member goes; the same token anywhere else in the frame still counts as a hit.
    delete config.client.token;
    return {
      text: JSON.stringify({ ...f, arguments: { ...f.arguments, config: JSON.stringify(config) } }),
      carriedToken: true,
    };
  } catch {
    // A frame that is not JSON is scanned as it stands.
    return { text: frame, carriedToken: false };
  }
}

export async function soakSecrets(
  options: { print?: (line: string) => void } = {},
): Promise<SecretsReport> {
  const say = options.print ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'orlune-soak-secrets-'));
  const processLines: string[] = [];
  const consoleLines: string[] = [];
  const frames: string[] = [];
  const secrets: Secret[] = [];
  const mailCodes: string[] = [];
  const steps: string[] = [];
  // Takes whatever a reply held and drops what is not a string. Empty values are dropped too,
  // since `includes` would find them in every text, and a value already known stays under its
  // first kind, so it is not reported twice.
  const keep = (kind: string, value: unknown) => {
    if (typeof value === 'string' && value !== '' && !secrets.some((s) => s.value === value))
      secrets.push({ kind, value });
  };

  const { child, url } = await startLocalProcess(dataDir, processLines);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const watch = (page: Page) => {
      page.on('console', (m) => consoleLines.push(m.text()));
      // Uncaught errors of the page arrive as an event of their own and not as console messages,
      // so they are added here.
      page.on('pageerror', (e) => consoleLines.push(String(e)));
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => frames.push(String(f.payload)));
        ws.on('framereceived', (f) => frames.push(String(f.payload)));
      });
      // The tokens as the service hands them out: the JWT at login and registration, the node
      // token in the account record.
      page.on('response', (r: Response) => {
        if (!r.url().endsWith('/api/rpc')) return;
        // Read in the background, because the event does not wait for its listener; a body that
        // cannot be read as JSON is passed over.
        void r
          .json()
          .then((body: { result?: Record<string, unknown> }) => {
            const result = body?.result;
            // The reply does not name its method, so the request's body tells which kind of token
            // it carries.
            const method = (r.request().postDataJSON() as { method?: string } | null)?.method;
            if (method === 'calyxor.login' || method === 'calyxor.register')
              keep('login token (JWT)', result?.token);
            if (method === 'calyxor.get_user_basic_info') keep('node token', result?.token);
          })
          .catch(() => undefined);
      });
    };
    // Registered before the first page is made, so that page and the purchase page opened later
    // are both watched from their start.
    context.on('page', watch);
    const page = await context.newPage();
    // The name is printed before the step and recorded after it, so when a step fails, the last
    // name printed is the one that failed.
    const step = async (name: string, run: () => Promise<void>) => {
      say(`  ${name}`);
      await run();
      steps.push(name);
    };

    const email = `soak${Date.now()}@example.org`;
    const password = 'Soak-pass-4821';
    keep('password', password);
    const card = () => page.getByRole('region', { name: 'VPN 连接' });
    const pill = () => card().getByRole('status');
    const button = () => card().locator('.connect-button');
    /** Waits until the tunnel's status pill reads `text`. */
    const settle = async (text: string) => {
      // Reads the pill every 100 ms and gives up after about 20 seconds of pauses; the time taken
      // by the reads is not counted.
      for (let waited = 0; (await pill().textContent()) !== text; waited += 100) {
        if (waited > 20_000) throw new Error(`the status pill never read ${text}`);
        await page.waitForTimeout(100);
      }
    };

    await step('register', async () => {
      const typed = await registerThroughUi(page, url, email, password);
      keep('captcha answer', typed.captcha);
      // Held apart from `secrets`, because `scan` lets a mailed code pass on the mail line and
      // nowhere else.
      mailCodes.push(typed.code);
    });
    await step('home', async () => {
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      await page.getByRole('button', { name: /购买套餐/ }).waitFor();
    });
    await step('connect', async () => {
      await button().click();
      // Connecting waits for this dialog to be answered, so the pill is read only after the click
      // on its settings button.
      await page
        .getByRole('dialog', { name: '需要禁用电池优化' })
        .getByRole('button', { name: '去设置' })
        .click();
      await settle('已连接');
    });
    await step('pull to refresh', async () => {
      // The wait for the reply begins before the pull, so a quick reply is not missed.
      const reply = rpcReply(page, 'calyxor.get_node_info');
      await pullDown(page);
      await reply;
    });
    await step('node selector', async () => {
      const nodes = nodeScreen(page);
      await nodes.open();
      await nodes.entries.first().waitFor();
      await page.keyboard.press('Escape');
      await nodes.closed();
    });
    await step('purchase page', async () => {
      // Here too the wait comes before the click, or the new page could open unnoticed.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: /购买套餐/ }).click();
      const shop = await opened;
      await shop.waitForLoadState();
      await shop.getByText(email).waitFor();
      await shop.close();
    });
    await step('disconnect', async () => {
      await button().click();
      await settle('未连接');
    });
    await step('profile', async () => {
      // With purchases off the menu opens the built-in profile; home learns it at its start.
      const off = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', '--data-dir', dataDir, 'purchase', 'off'],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (off.status !== 0) throw new Error(`purchase off failed: ${off.stderr}`);
      await withVersionCheck(page, async () => {
        await page.reload();
        await onRoute(page, '/home');
      });
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('heading', { name: '账户信息' }).waitFor();
    });
    await step('log out', async () => {
      await page.getByRole('button', { name: '登出' }).click();
      await onRoute(page, '/login');
    });
    await step('log in again', async () => {
      // This login brings another captcha answer to watch for; its token reaches `keep` through
      // the response listener.
      keep('captcha answer', await logInTypingCaptcha(page, url, email, password));
      await pill().waitFor();
    });
    await context.close();
  } finally {
    // The browser goes first, then the process it talks to, and the data directory once that
    // process has ended.
    await browser.close();
    await stopLocalProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }

  const hits: SecretHit[] = [];
  // The report shares the `hits` array, so what `scan` adds below appears in it.
  const report: SecretsReport = {
    steps,
    scanned: {
      processLines: processLines.length,
      consoleLines: consoleLines.length,
      taggedLines: consoleLines.filter((l) => /^\[\w+\] /.test(l)).length,
      frames: frames.length,
    },
    coreConfigFrames: 0,
    secrets: {},
    hits,
  };
  for (const s of secrets) report.secrets[s.kind] = (report.secrets[s.kind] ?? 0) + 1;
  report.secrets['mailed code'] = mailCodes.length;

  const scan = (where: string, text: string, allowMail: boolean) => {
    // Every occurrence is masked before the text is cut to 300 characters, so the cut cannot leave
    // a part of this secret standing.
    const found = (kind: string, value: string) =>
      hits.push({
        secret: kind,
        where,
        line: text
          .split(value)
          .join('«' + kind + '»')
          .slice(0, 300),
      });
    for (const s of secrets) if (occurs(text, s.value)) found(s.kind, s.value);
    // The exception covers mailed codes alone; a token or password on a mail line is still a hit.
    if (!allowMail)
      for (const code of mailCodes) if (occurs(text, code)) found('mailed code', code);
  };
  for (const line of processLines) scan('local process', line, line.startsWith('[mail] to '));
  for (const line of consoleLines) scan('browser console', line, false);
  for (const frame of frames) {
    const { text, carriedToken } = withoutCoreToken(frame);
    // Counted so that the report shows how often the token took this road, since the scan below no
    // longer sees it there.
    if (carriedToken) report.coreConfigFrames++;
    scan('channel frame', text, false);
  }
  return report;
}

export function secretLines(r: SecretsReport): string[] {
  const s = r.scanned;
  // A kind of which no value was met is absent from the list of watched secrets, while `mailed
  // code` is listed even at 0.
  const lines = [
    `session: ${r.steps.join(', ')}`,
    `secrets watched: ${Object.entries(r.secrets)
      .map(([k, n]) => `${k} ×${n}`)
      .join(', ')}`,
    `lines scanned: ${s.processLines} of the local process, ${s.consoleLines} of the browser console ` +
      `(${s.taggedLines} tagged log lines), ${s.frames} channel frames; total ${s.processLines + s.consoleLines + s.frames}`,
    `"startTessil" frames handing the node token to the core (its one road, not scanned for it): ${r.coreConfigFrames}`,
    `hits: ${r.hits.length} (goal 0)`,
  ];
  for (const h of r.hits) lines.push(`  ${h.secret} in ${h.where}: ${h.line}`);
  return lines;
}
