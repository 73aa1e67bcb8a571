// Control page of the box simulator: the control API, for a person.
const api = new URL('control/boxes', document.baseURI).href;

/** Editable values, in the order shown; kind decides how an input is read back. */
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

const cards = new Map();
const statusLine = document.getElementById('status');

function say(text, isError = false) {
  statusLine.textContent = text;
  statusLine.className = isError ? 'error' : '';
}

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

function boxUrl(sn, action) {
  return `${api}/${encodeURIComponent(sn)}${action ? `/${action}` : ''}`;
}

function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const c of children) node.append(c);
  return node;
}

function showValue(kind, value) {
  if (kind === 'list' || kind === 'textList') return value.join(',');
  if (kind === 'json') return JSON.stringify(value);
  if (kind === 'nullableText') return value ?? '';
  return String(value);
}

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
    default:
      return text;
  }
}

function act(promise, done) {
  promise.then(
    (r) => {
      if (done) say(done);
      void refresh();
      return r;
    },
    (e) => say(e.message, true),
  );
}

function makeCard(box) {
  const badges = el('p', { className: 'badges' });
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
    const patch = {};
    for (const [key, , kind] of FIELDS) {
      const input = inputs.get(key);
      if (input.dataset.dirty) patch[key] = readValue(kind, input.value);
    }
    act(
      call('PATCH', boxUrl(box.sn), patch).then(() => {
        for (const input of inputs.values()) delete input.dataset.dirty;
      }),
      `${box.name}: valeurs appliquées`,
    );
  });

  const range = el('button', { type: 'button', className: 'secondary' });
  range.addEventListener('click', () =>
    act(call('PATCH', boxUrl(box.sn), { inRange: !cards.get(box.sn).box.inRange })),
  );
  const refuse = el('button', { type: 'button', className: 'secondary' });
  refuse.addEventListener('click', () =>
    act(call('PATCH', boxUrl(box.sn), { refuseConnections: !cards.get(box.sn).box.refuseConnections })),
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
  showWrites.addEventListener('click', async () => {
    try {
      const list = await call('GET', boxUrl(box.sn, 'writes'));
      writes.replaceChildren(
        ...list.map((w) => el('li', { textContent: `${w.at}  ${JSON.stringify(w.text)}` })),
      );
    } catch (e) {
      say(e.message, true);
    }
  });

  const node = el('article', { className: 'card' }, [
    el('h2', { textContent: box.name }),
    badges,
    el('div', { className: 'row' }, [range, refuse, drop, remove]),
    form,
    el('div', { className: 'row' }, [message, send]),
    el('div', { className: 'row' }, [showWrites]),
    writes,
  ]);
  return { node, badges, inputs, range, refuse, box };
}

function badge(text, colour) {
  return el('span', { className: colour, textContent: text });
}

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
    if (input.dataset.dirty || input === document.activeElement) continue;
    input.value = showValue(kind, box[key]);
  }
}

async function refresh() {
  let boxes;
  try {
    boxes = await call('GET', api);
  } catch (e) {
    say(`Simulateur injoignable: ${e.message}`, true);
    return;
  }
  const container = document.getElementById('boxes');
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

document.getElementById('add-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const form = ev.currentTarget;
  const sn = form.elements.namedItem('sn').value.trim();
  act(
    call('POST', api, { sn }).then(() => form.reset()),
    `QOR-${sn} ajouté`,
  );
});

void refresh();
setInterval(() => void refresh(), 1000);
