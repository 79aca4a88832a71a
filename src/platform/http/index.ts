/** HTTP POST with a JSON body; the status and the body text come back, whatever the status. */
export async function postJson(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

/** HTTP GET of a JSON answer, never cached; a status other than 200 or a body that is not JSON fails. */
export async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return res.json();
}
