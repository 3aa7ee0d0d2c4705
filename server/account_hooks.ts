import type { MailedCode } from './mailbox';
import type { RpcFaultSwitches } from './rpc_faults';

/**
 * Helpers for tests that drive a running stack over HTTP: JSON-RPC calls and the test hooks
 * that reveal a captcha's answer and the mailed codes (the stack must run with test hooks).
 */

export interface RpcReply {
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

export async function rpcCall(
  baseUrl: string,
  method: string,
  params: unknown = {},
  bearer?: string,
): Promise<RpcReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(`${baseUrl}/api/rpc`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: '1' }),
  });
  return (await res.json()) as RpcReply;
}

async function getHook<T>(baseUrl: string, path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/__test${path}`);
  if (!res.ok) throw new Error(`test hook ${path.split('?')[0]} answered ${res.status}`);
  return (await res.json()) as T;
}

/** The answer of a captcha that is still unused. */
export async function captchaAnswer(baseUrl: string, captchaId: string): Promise<string> {
  const { answer } = await getHook<{ answer: string }>(
    baseUrl,
    `/captcha?id=${encodeURIComponent(captchaId)}`,
  );
  return answer;
}

/** The codes mailed to `email`, oldest first. */
export async function mailedCodes(baseUrl: string, email: string): Promise<MailedCode[]> {
  const { messages } = await getHook<{ messages: MailedCode[] }>(
    baseUrl,
    `/mailbox?email=${encodeURIComponent(email)}`,
  );
  return messages;
}

/** A fresh captcha with its answer. */
export async function solvedCaptcha(baseUrl: string): Promise<{ id: string; answer: string }> {
  const { result } = await rpcCall(baseUrl, 'calyxor.verification_code');
  const id = String(result?.captcha_id);
  return { id, answer: await captchaAnswer(baseUrl, id) };
}

/**
 * Registers `email` the way the app does (captcha, mailed code, registration) and answers the
 * registration result: the login token and the user.
 */
export async function registerUser(
  baseUrl: string,
  email: string,
  password: string,
  inviteCode?: string,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const captcha = await solvedCaptcha(baseUrl);
  const sent = await rpcCall(baseUrl, 'calyxor.verification_email', {
    email,
    captcha_id: captcha.id,
    captcha_code: captcha.answer,
  });
  if (sent.result?.success !== true)
    throw new Error(`code not sent: ${sent.error?.message ?? String(sent.result?.message)}`);
  const codes = await mailedCodes(baseUrl, email);
  const params: Record<string, string> = {
    email,
    password,
    verify_code: codes[codes.length - 1].code,
  };
  if (inviteCode) params.invite_code = inviteCode;
  const reg = await rpcCall(baseUrl, 'calyxor.register', params);
  if (!reg.result) throw new Error(`registration refused: ${reg.error?.message}`);
  return { token: String(reg.result.token), user: reg.result.user as Record<string, unknown> };
}

/** Sets the service's fault switches (slow or failing methods, the endpoint down). */
export async function setRpcFaults(baseUrl: string, switches: RpcFaultSwitches): Promise<void> {
  const res = await fetch(`${baseUrl}/__test/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  if (!res.ok) throw new Error(`test hook /rpc answered ${res.status}: ${await res.text()}`);
}
