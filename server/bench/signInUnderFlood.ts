/**
 * How long a normal sign-in takes while one address floods registrations, each of which costs a
 * password hash in the pool sign-in shares. Run against a server started with its default
 * hashing settings and no other traffic:
 *
 *   npx tsx bench/signInUnderFlood.ts http://127.0.0.1:8080 [registrations=16]
 */
const base = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const floodSize = Number(process.argv[3] ?? 16);
const run = `${Date.now().toString(36)}-${process.pid}`;
const password = 'Bench!pass1';

async function post(path: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

const signIn = (email: string) => post('/auth/login', { email, password });

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(', ');
}

const member = `bench-member-${run}@example.test`;
const created = await post('/auth/register', { email: member, password, name: 'Bench Member' });
if (created.status !== 201) throw new Error(`could not register the member: ${created.status}`);

const quiet: number[] = [];
for (let i = 0; i < 3; i++) {
  const attempt = await signIn(member);
  if (attempt.status !== 200) throw new Error(`quiet sign-in answered ${attempt.status}`);
  quiet.push(attempt.ms);
}

const flood = Array.from({ length: floodSize }, (_, i) =>
  post('/auth/register', { email: `bench-flood-${run}-${i}@example.test`, password, name: 'Flood' }),
);
// Let the flood reach the server first, as it would in the probe.
await new Promise((resolve) => setTimeout(resolve, 50));
const during = await signIn(member);
const floodAnswers = await Promise.all(flood);

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`quiet sign-in: ${quiet.map(fmt).join(', ')}`);
console.log(`sign-in during ${floodSize} registrations: ${fmt(during.ms)} (status ${during.status})`);
console.log(
  `registrations: ${tally(floodAnswers.map((a) => a.status))}; slowest ${fmt(Math.max(...floodAnswers.map((a) => a.ms)))}`,
);
