import { $, base, clock, failure, fill, type GuardianState, item, t } from './common';

const ID_KEY = 'calvistra-responder-id';
const NAME_KEY = 'calvistra-responder-name';

/** Storage may be refused (a private window, a policy); the page then works without it. */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage an answer from this browser after a reload is a line of its own.
  }
}

function newId(): string {
  // crypto.randomUUID needs a secure context; a guardian may open the link over plain HTTP.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let id = stored(ID_KEY);

function responderId(): string {
  if (!id) {
    id = newId();
    store(ID_KEY, id);
  }
  return id;
}

let shown: string | null = null;

export function showResponders(state: GuardianState): void {
  const lines = state.responders.map((r) =>
    r.name
      ? fill(t.responderNamed, { name: r.name, time: clock(r.at) })
      : fill(t.responderUnnamed, { time: clock(r.at) }),
  );
  const key = lines.join('\n');
  if (key === shown) return;
  shown = key;
  const list = $('responders');
  list.replaceChildren(...lines.map((line) => item(line)));
  if (lines.length === 0) list.append(item(t.noResponders, 'empty'));
}

async function answer(refresh: () => Promise<void>): Promise<void> {
  const error = $('respond-error');
  error.hidden = true;
  const name = $<HTMLInputElement>('responder-name').value.trim();
  store(NAME_KEY, name);
  try {
    const response = await fetch(`${base}/responders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: name || null, responder_id: responderId() }),
    });
    if (!response.ok) throw new Error(await failure(response));
  } catch (e) {
    error.textContent = fill(t.respondFailed, { error: (e as Error).message });
    error.hidden = false;
  }
  await refresh();
}

export function wireResponders(refresh: () => Promise<void>): void {
  const field = $<HTMLInputElement>('responder-name');
  field.value = stored(NAME_KEY) ?? '';
  $('respond').addEventListener('submit', (event) => {
    event.preventDefault();
    void answer(refresh);
  });
}
