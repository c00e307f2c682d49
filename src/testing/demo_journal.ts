// The journal as the screen tests' memory platform answers it: clinic "Clinica Demo",
// customer id 42, for the key "demo-key"; any other key is refused ("0").
import type { HttpResponse } from '../platform/contracts';

export const reply = (body: string): HttpResponse => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(body),
});

export function demoJournal(u: URL): HttpResponse {
  const ok = u.searchParams.get('APIKey') === 'demo-key';
  return reply(!ok ? '0' : u.pathname.endsWith('getKAName.php') ? 'Clinica Demo' : '42');
}
