import { codeFor } from './conversations_people.ts';

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs a registered number in over the API (a second session) and returns its uid and chat token. */
export async function chatSession(baseUrl: string, mobile: string): Promise<{ uid: string; token: string }> {
  const before = Date.now();
  const { verificationId } = await post<{ verificationId: string }>(`${baseUrl}/identity/v1/verifications`, {
    phoneNumber: mobile,
  });
  const code = await codeFor(baseUrl, mobile, before);
  const signedIn = await post<{ idToken: string; user: { uid: string } }>(`${baseUrl}/identity/v1/sign-in`, {
    verificationId,
    code,
  });
  const { result } = await post<{ result: unknown }>(
    `${baseUrl}/functions/v1/getStreamUserToken`,
    { data: {} },
    signedIn.idToken,
  );
  if (typeof result !== 'string') throw new Error('No chat token came back');
  return { uid: signedIn.user.uid, token: result };
}

/** Creates `count` groups of the user alone, each with one message, "Room 0" the oldest. */
export async function seedGroups(baseUrl: string, session: { uid: string; token: string }, count: number) {
  for (let i = 0; i < count; i++) {
    const path = `${baseUrl}/chat/v1/channels/messaging/seed-${session.uid.slice(0, 12)}-${i}`;
    await post(
      `${path}/query`,
      { data: { members: [session.uid], name: `Room ${i}` }, state: true },
      session.token,
    );
    await post(
      `${path}/messages`,
      { message: { id: crypto.randomUUID(), text: `hello ${i}` } },
      session.token,
    );
  }
}
