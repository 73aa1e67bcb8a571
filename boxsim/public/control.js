// Control page of the box simulator: the control API, for a person.
// @ts-check

/** @typedef {'reading' | 'json' | 'int' | 'number' | 'text' | 'nullableText' | 'list' | 'textList'} Kind */
/** @typedef {[key: string, label: string, kind: Kind, wide?: string]} Field */
/**
 * A box as the control API lists it: the members this page reads, and the editable values.
 * @typedef {{ sn: string, name: string, inRange: boolean, refuseConnections: boolean,
 *   advertising: boolean, connected: boolean, notifications: boolean, restarting: boolean,
 *   testMode: boolean, calibration: string, writeCount: number, [key: string]: unknown }} Box
 */
/**
 * @typedef {{ node: HTMLElement, badges: HTMLElement, inputs: Map<string, HTMLInputElement>,
 *   range: HTMLButtonElement, refuse: HTMLButtonElement, box: Box }} Card
 */

/**
 * The element of the page with this id.
 * @param {string} id
 * @returns {HTMLElement}
 */
function byId(id) {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node;
}

/** @param {unknown} e */
const errorText = (e) => (e instanceof Error ? e.message : String(e));

const api = new URL('control/boxes', document.baseURI).href;

/** Editable values, in the order shown; kind decides how an input is read back. @type {Field[]} */
const FIELDS = [
  ['battery', 'Batterie (V)', 'reading'],
  ['alternator', 'Alternateur (V)', 'reading'],
  ['oilTemp', 'Huile (°C)', 'reading'],
  ['coolingWaterTemp', 'Refroidissement (°C)', 'reading'],
  ['faultCode', 'faultCode', 'json'],
  ['removingDevice', 'Alerte retrait (km)', 'int'],
  ['drivingScore', 'drivingScore', 'int'],
  ['carScore', 'carScore', 'int'],
  ['recentDrivingScore', 'recentDrivingScore', 'int'],
  ['recentCarScore', 'recentCarScore', 'int'],
  ['totalAlarms', 'totalAlarms', 'int'],
  ['telemetryHz', 'Télémétrie (lignes/s)', 'number'],
  ['calibrationSeconds', 'Calibration (s)', 'number'],
  ['connectDelayMs', 'Délai de connexion (ms)', 'int'],
  ['restartDelayMs', 'Durée du redémarrage (ms)', 'int'],
  ['dtc', 'Codes défaut DIAG (hex)', 'text', 'wide'],
  ['mute', 'Commandes sans réponse (séparées par des virgules, ex. diag)', 'textList', 'wide'],
  ['scoreError', 'Réponse à "score" (ERROR:..., vide = rapport)', 'nullableText', 'wide'],
  ['alarms', 'Alarmes (25 nombres séparés par des virgules)', 'list', 'wide'],
];

/** @type {Map<string, Card>} */
const cards = new Map();
const statusLine = byId('status');

/**
 * @param {string} text
 * @param {boolean} [isError]
 */
function say(text, isError = false) {
  statusLine.textContent = text;
  statusLine.className = isError ? 'error' : '';
}

/**
 * One control API call; rejects with the API's error text.
 * @param {string} method
 * @param {string} url
 * @param {unknown} [body]
 * @returns {Promise<any>}
 */
async function call(method, url, body) {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const data = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error((data && data.error) || `HTTP ${res.status}`);
  return data;
}

/**
 * @param {string} sn
 * @param {string} [action]
 */
function boxUrl(sn, action) {
  return `${api}/${encodeURIComponent(sn)}${action ? `/${action}` : ''}`;
}

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Partial<HTMLElementTagNameMap[K]>} [props]
 * @param {(Node | string)[]} [children]
 * @returns {HTMLElementTagNameMap[K]}
 */
function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const c of children) node.append(c);
  return node;
}

/**
 * @param {Kind} kind
 * @param {unknown} value
 * @returns {string}
 */
function showValue(kind, value) {
  if (kind === 'list' || kind === 'textList') return Array.isArray(value) ? value.join(',') : String(value);
  if (kind === 'json') return JSON.stringify(value);
  if (kind === 'nullableText') return value === null || value === undefined ? '' : String(value);
  return String(value);
}

/**
 * @param {Kind} kind
 * @param {string} text
 * @returns {unknown}
 */
function readValue(kind, text) {
  switch (kind) {
    case 'int':
    case 'number':
      return Number(text);
    case 'reading': {
      const n = Number(text);
      return text.trim() !== '' && Number.isFinite(n) ? n : text;
    }
    case 'json':
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    case 'list':
      return text.split(',').map((x) => Number(x));
    case 'textList':
      return text
        .split(',')
        .map((x) => x.trim())
        .filter((x) => x !== '');
    case 'nullableText':
      return text === '' ? null : text;
    case 'text':
      return text;
  }
}

/**
 * Runs a control call, then says how it went and refreshes the cards.
 * @param {Promise<unknown>} promise
 * @param {string} [done]
 */
function act(promise, done) {
  promise.then(
    (r) => {
      if (done) say(done);
      void refresh();
      return r;
    },
    (e) => say(errorText(e), true),
  );
}

/**
 * @param {Box} box
 * @returns {Card}
 */
function makeCard(box) {
  const badges = el('p', { className: 'badges' });
  /** @type {Map<string, HTMLInputElement>} */
  const inputs = new Map();
  const fields = el('div', { className: 'fields' });
  for (const [key, label, , wide] of FIELDS) {
    const input = el('input', { name: key });
    input.addEventListener('input', () => (input.dataset.dirty = '1'));
    inputs.set(key, input);
    fields.append(el('label', { className: wide ?? '' }, [label, input]));
  }
  const apply = el('button', { type: 'submit', textContent: 'Appliquer les valeurs' });
  const form = el('form', {}, [fields, apply]);
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    /** @type {Record<string, unknown>} */
    const patch = {};
    for (const [key, , kind] of FIELDS) {
      const input = inputs.get(key);
      if (input?.dataset.dirty) patch[key] = readValue(kind, input.value);
    }
    act(
      call('PATCH', boxUrl(box.sn), patch).then(() => {
        for (const input of inputs.values()) delete input.dataset.dirty;
      }),
      `${box.name}: valeurs appliquées`,
    );
  });

  const range = el('button', { type: 'button', className: 'secondary' });
  range.addEventListener('click', () => act(call('PATCH', boxUrl(box.sn), { inRange: !card.box.inRange })));
  const refuse = el('button', { type: 'button', className: 'secondary' });
  refuse.addEventListener('click', () =>
    act(call('PATCH', boxUrl(box.sn), { refuseConnections: !card.box.refuseConnections })),
  );
  const drop = el('button', { type: 'button', className: 'secondary', textContent: 'Couper le lien' });
  drop.addEventListener('click', () => act(call('POST', boxUrl(box.sn, 'drop')), `${box.name}: lien coupé`));
  const remove = el('button', { type: 'button', className: 'danger', textContent: 'Supprimer' });
  remove.addEventListener('click', () => act(call('DELETE', boxUrl(box.sn)), `${box.name} supprimé`));

  const message = el('input', { placeholder: 'Texte à envoyer (notification)', ariaLabel: 'Notification' });
  const send = el('button', { type: 'button', textContent: 'Envoyer' });
  send.addEventListener('click', () =>
    act(call('POST', boxUrl(box.sn, 'notify'), { text: message.value }), `${box.name}: notification envoyée`),
  );

  const writes = el('ol', { className: 'writes' });
  const showWrites = el('button', {
    type: 'button',
    className: 'secondary',
    textContent: 'Écritures reçues',
  });
  const loadWrites = async () => {
    try {
      /** @type {{ at: string, text: string }[]} */
      const list = await call('GET', boxUrl(box.sn, 'writes'));
      writes.replaceChildren(
        ...list.map((w) => el('li', { textContent: `${w.at}  ${JSON.stringify(w.text)}` })),
      );
    } catch (e) {
      say(errorText(e), true);
    }
  };
  showWrites.addEventListener('click', () => void loadWrites());

  const node = el('article', { className: 'card' }, [
    el('h2', { textContent: box.name }),
    badges,
    el('div', { className: 'row' }, [range, refuse, drop, remove]),
    form,
    el('div', { className: 'row' }, [message, send]),
    el('div', { className: 'row' }, [showWrites]),
    writes,
  ]);
  /** @type {Card} */
  const card = { node, badges, inputs, range, refuse, box };
  return card;
}

/**
 * @param {string} text
 * @param {string} colour
 */
function badge(text, colour) {
  return el('span', { className: colour, textContent: text });
}

/**
 * @param {Card} card
 * @param {Box} box
 */
function updateCard(card, box) {
  card.box = box;
  const link = box.connected
    ? badge(box.notifications ? 'connecté, notifications' : 'connecté', 'green')
    : badge('non connecté', 'grey');
  card.badges.replaceChildren(
    badge(box.inRange ? 'à portée' : 'hors de portée', box.inRange ? 'green' : 'red'),
    badge(box.advertising ? 'annonce' : 'silencieux', box.advertising ? 'green' : 'orange'),
    link,
    ...(box.refuseConnections ? [badge('refuse les connexions', 'red')] : []),
    ...(box.restarting ? [badge('redémarrage', 'orange')] : []),
    ...(box.testMode ? [badge('mode test', 'orange')] : []),
    ...(box.calibration !== 'idle' ? [badge(`calibration: ${box.calibration}`, 'orange')] : []),
    badge(`${box.writeCount} écritures`, 'grey'),
  );
  card.range.textContent = box.inRange ? 'Mettre hors de portée' : 'Remettre à portée';
  card.refuse.textContent = box.refuseConnections ? 'Accepter les connexions' : 'Refuser les connexions';
  for (const [key, , kind] of FIELDS) {
    const input = card.inputs.get(key);
    if (!input || input.dataset.dirty || input === document.activeElement) continue;
    input.value = showValue(kind, box[key]);
  }
}

async function refresh() {
  /** @type {Box[]} */
  let boxes;
  try {
    boxes = await call('GET', api);
  } catch (e) {
    say(`Simulateur injoignable: ${errorText(e)}`, true);
    return;
  }
  const container = byId('boxes');
  const seen = new Set();
  for (const box of boxes) {
    seen.add(box.sn);
    let card = cards.get(box.sn);
    if (!card) {
      card = makeCard(box);
      cards.set(box.sn, card);
      container.append(card.node);
    }
    updateCard(card, box);
  }
  for (const [sn, card] of cards) {
    if (!seen.has(sn)) {
      card.node.remove();
      cards.delete(sn);
    }
  }
}

const addForm = /** @type {HTMLFormElement} */ (byId('add-form'));
addForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  const sn = String(new FormData(addForm).get('sn') ?? '').trim();
  act(
    call('POST', api, { sn }).then(() => addForm.reset()),
    `QOR-${sn} ajouté`,
  );
});

void refresh();
setInterval(() => void refresh(), 1000);
