// The pharmacist's console: one plain page, no build step, no outside resources. The script
// writes every value through textContent; only the server-made QR code is set as markup.
const STYLE = String.raw`
*{box-sizing:border-box}
body{margin:0;font:14px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2328;background:#f4f5f7}
header{background:#c8102e;color:#fff;padding:.6rem 1rem;display:flex;gap:1rem;align-items:center}
header h1{font-size:1.05rem;margin:0;font-weight:600}
#live{margin-left:auto;font-size:.8rem;opacity:.9}
main{display:grid;grid-template-columns:300px 320px 1fr;gap:.8rem;padding:.8rem;align-items:start}
section{background:#fff;border:1px solid #d8dbe0;border-radius:6px;padding:.7rem .8rem;margin-bottom:.8rem}
h2{font-size:.95rem;margin:0 0 .5rem}
h3{font-size:.85rem;margin:.8rem 0 .3rem;color:#555}
label{display:block;font-size:.8rem;color:#555;margin:.35rem 0 .1rem}
input,select,textarea{width:100%;font:inherit;padding:.3rem .4rem;border:1px solid #c4c8ce;border-radius:4px}
input[type=checkbox]{width:auto;margin-right:.4rem}
textarea{min-height:3.2rem;resize:vertical}
button{font:inherit;padding:.3rem .7rem;border-radius:4px;border:1px solid #8a9099;background:#fff;cursor:pointer;margin:.35rem .3rem 0 0}
button.primary{background:#c8102e;border-color:#c8102e;color:#fff}
button:disabled{opacity:.5;cursor:default}
.check{display:flex;align-items:center;font-size:.85rem;margin:.15rem 0;color:#1f2328}
#qr svg{width:100%;max-width:220px;display:block;margin:0 auto}
code{font-size:.7rem;word-break:break-all;display:block;background:#f4f5f7;padding:.3rem;border-radius:4px}
ul.list{list-style:none;margin:0;padding:0}
ul.list li{padding:.4rem .5rem;border-radius:4px;cursor:pointer;border:1px solid transparent}
ul.list li:hover{background:#f4f5f7}
ul.list li.active{border-color:#c8102e;background:#fff5f6}
.muted{color:#6a737d;font-size:.78rem}
.badge{display:inline-block;font-size:.72rem;padding:0 .35rem;border-radius:3px;background:#e7eaee;margin-left:.3rem}
.badge.paid{background:#d6f0df}
.badge.invoice{background:#fdebc8}
#order-details dl{display:grid;grid-template-columns:auto 1fr;gap:.15rem .8rem;margin:0}
#order-details dt{color:#555}
#order-details dd{margin:0;white-space:pre-line}
.badge.e-rezept{background:#d6e4f0}
.e-rezept{font-weight:600;color:#1f4e79}
#messages{display:flex;flex-direction:column;gap:.45rem;max-height:52vh;overflow-y:auto;padding:.3rem;background:#f4f5f7;border-radius:4px}
.msg{max-width:78%;padding:.45rem .6rem;border-radius:8px;background:#fff;border:1px solid #d8dbe0;white-space:pre-wrap}
.msg.out{align-self:flex-end;background:#fff5f6;border-color:#f0c2ca}
.msg.in{align-self:flex-start}
.msg.system{align-self:center;background:none;border:none;color:#57606a;font-size:.8rem;text-align:center}
.msg img{max-width:220px;max-height:220px;display:block;margin:.3rem 0;border-radius:4px}
.msg table{border-collapse:collapse;margin:.2rem 0}
.msg td{padding:.05rem .4rem .05rem 0}
.msg .meta{font-size:.72rem;color:#6a737d;margin-top:.2rem}
.code{font-family:monospace;font-size:1.1rem;letter-spacing:.1em}
.picked{display:grid;grid-template-columns:1fr 4rem 1.8rem;gap:.3rem;align-items:center;margin:.2rem 0}
.picked input{padding:.15rem .3rem}
.results{max-height:9rem;overflow-y:auto;border:1px solid #e1e4e8;border-radius:4px;margin-top:.3rem}
.results div{padding:.2rem .4rem;cursor:pointer;font-size:.82rem}
.results div:hover{background:#f4f5f7}
.error{color:#b00020;font-size:.8rem;min-height:1em}
.empty{color:#6a737d;padding:1rem;text-align:center}
`;

const SCRIPT = String.raw`
'use strict';
var RULES = {pairingCodes: 'Kopplungscode beim Start', welcome: 'Willkommen und Start beantworten', confirm: 'Nachrichten bestätigen',
  replyText: 'Auf Texte antworten', prescriptionOffer: 'Rezept: Vorangebot und Angebot', inventorySearch: 'Sortimentsuche',
  inventoryOrder: 'Bestellung aus dem Sortiment', orderUpdate: 'Mengenänderung', orderAgain: 'Erneut bestellen',
  payment: 'Nach Zahlung: Status und Lieferinfo', closeThread: 'Schließen übernehmen'};
var STATES = {stored: 'gespeichert', sent: 'gesendet', delayed: 'wartet beim Dienst', failed: 'fehlgeschlagen', acknowledged: 'zugestellt ✓✓', received: ''};
var S = {state: null, customer: null, thread: null, offer: [], campaign: []};

function el(tag, props, children) {
  var e = document.createElement(tag);
  props = props || {};
  Object.keys(props).forEach(function (k) {
    if (k === 'text') e.textContent = props[k];
    else if (k === 'on') Object.keys(props.on).forEach(function (n) { e.addEventListener(n, props.on[n]); });
    else if (k === 'class') e.className = props[k];
    else if (props[k] !== undefined && props[k] !== null && props[k] !== false) e.setAttribute(k, props[k] === true ? '' : props[k]);
  });
  (children || []).forEach(function (c) { if (c !== null && c !== undefined) e.append(c); });
  return e;
}
function $(id) { return document.getElementById(id); }
function fill(id, children) { var n = $(id); n.replaceChildren.apply(n, children); }
function time(ms) { return new Date(ms).toLocaleString('de-AT', {day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit'}); }
function short(id) { return id ? id.slice(0, 8) : ''; }

function api(path, body) {
  var init = body === undefined ? {} : {method: 'POST', headers: {'Content-Type': 'application/json'}, body: JSON.stringify(body)};
  return fetch('/portal/api/' + path, init).then(function (r) {
    return r.json().then(function (data) { if (!r.ok) throw new Error(data.error || r.statusText); return data; });
  });
}
function act(errorId, path, body, done) {
  $(errorId).textContent = '';
  return api(path, body).then(function (r) { if (done) done(r); refresh(); return r; })
    .catch(function (e) { $(errorId).textContent = e.message; });
}
function readPicture(input) {
  var file = input.files && input.files[0];
  if (!file) return Promise.resolve(undefined);
  return new Promise(function (resolve, reject) {
    var reader = new FileReader();
    reader.onload = function () { resolve(String(reader.result).split(',')[1]); };
    reader.onerror = reject;
    reader.readAsDataURL(file);
  });
}

function renderSide() {
  var st = S.state;
  var qr = $('qr');
  if (st.pairingCode) { qr.innerHTML = st.pairingCode.svg; $('pairing-code').textContent = st.pairingCode.code; }
  else { qr.replaceChildren(el('p', {class: 'muted', text: 'Noch kein Kopplungscode.'})); $('pairing-code').textContent = ''; }
  fill('members', st.members.map(function (m) {
    return el('div', {class: 'check'}, [
      el('span', {text: 'Mitglied ' + (m.index + 1) + ' · ' + (m.online ? 'online' : 'offline') + ' '}),
      el('button', {text: m.online ? 'offline nehmen' : 'online nehmen', on: {click: function () {
        act('side-error', 'members/' + m.index + '/online', {online: !m.online});
      }}}),
    ]);
  }));
  fill('switches', Object.keys(RULES).map(function (rule) {
    var box = el('input', {type: 'checkbox', checked: !!st.switches[rule], on: {change: function () {
      act('side-error', 'autopilot', {rule: rule, on: box.checked});
    }}});
    return el('label', {class: 'check'}, [box, RULES[rule]]);
  }));
  if (st.gateway && document.activeElement !== $('gateway')) $('gateway').value = st.gateway;
  if (!$('pharmacy-form').dataset.filled) {
    var d = st.pharmacy.details;
    ['name', 'street', 'zip', 'city', 'tel', 'email'].forEach(function (k) { $('ph-' + k).value = d[k] || ''; });
    $('ph-fee').value = st.pharmacy.settings.PrescriptionFee;
    $('pharmacy-form').dataset.filled = '1';
  }
}

function renderCustomers() {
  var st = S.state;
  if (!st.customers.length) { fill('customers', [el('li', {class: 'empty', text: 'Noch keine Kundschaft. Kopple die App mit dem Code links.'})]); }
  else fill('customers', st.customers.map(function (c) {
    return el('li', {class: c.id === S.customer ? 'active' : '', 'data-customer': c.id, on: {click: function () { S.customer = c.id; S.thread = null; renderAll(); }}}, [
      el('div', {text: c.name || 'Kunde ' + short(c.id)}),
      el('div', {class: 'muted', text: short(c.id) + ' · zuletzt ' + time(c.lastSeen) + ' · ' + c.threads.length + ' Anfrage(n)'}),
    ]);
  }));
  var c = current();
  $('customer-panel').hidden = !c;
  if (!c) return;
  $('customer-title').textContent = c.name || 'Kunde ' + short(c.id);
  fill('threads', c.threads.length ? c.threads.map(function (t) {
    return el('li', {class: t.id === S.thread ? 'active' : '', 'data-thread': t.id, on: {click: function () { S.thread = t.id; renderAll(); }}}, [
      el('div', {}, [t.title, t.eRezeptIds && t.eRezeptIds.length ? el('span', {class: 'badge e-rezept', text: 'e-Rezept'}) : null, t.status ? el('span', {class: 'badge', text: st.statuses[t.status] || t.status}) : null,
        t.payment ? el('span', {class: t.payment === 'bezahlt' ? 'badge paid' : 'badge invoice', text: t.payment}) : null]),
      el('div', {class: 'muted', text: short(t.id)}),
    ]);
  }) : [el('li', {class: 'empty', text: 'Noch keine Anfragen.'})]);
  var form = $('details-form');
  if (form.dataset.customer !== c.id) {
    var d = c.details || {};
    ['firstname', 'lastname', 'addressLine1', 'addressLine2', 'addressPostCode', 'addressCity', 'country', 'email'].forEach(function (k) {
      $('cd-' + k).value = d['_' + k] || '';
    });
    var o = d._deliveryOptions || {};
    ['collectionMachine', 'myAddress', 'selfPickup'].forEach(function (k) { $('cd-' + k).checked = !!o[k]; });
    var p = d._paymentOptions || [];
    $('cd-pay10').checked = p.indexOf(10) >= 0;
    $('cd-pay11').checked = p.indexOf(11) >= 0;
    form.dataset.customer = c.id;
  }
}
function current() {
  return S.state.customers.filter(function (c) { return c.id === S.customer; })[0];
}

function linesTable(offer) {
  var rows = offer.lines.map(function (l) {
    return el('tr', {}, [el('td', {text: l.amount + '×'}), el('td', {text: l.name}), el('td', {text: l.price})]);
  });
  rows.push(el('tr', {}, [el('td'), el('td', {text: 'Gesamt'}), el('td', {text: offer.total})]));
  return el('table', {}, rows);
}

function bubble(m) {
  var x = m.message, kids = [], cls = 'msg ' + m.direction;
  var who = m.direction === 'in' ? 'Kunde' : 'Apotheke';
  if (m.family === 'control') {
    var t = m.type, text;
    if (t === 320) text = (m.direction === 'in' ? 'Kunde setzt Status: ' : 'Status: ') + (S.state.statuses[x._threadStatus] || x._threadStatus);
    else if (t === 330) text = 'Anfrage von der Apotheke eröffnet';
    else if (t === 230) text = 'Bestellung aus dem Sortiment: ' + (x._requestedOrder || []).map(function (l) { return l.amount + '× ' + l.pzn; }).join(', ');
    else if (t === 520) text = 'Mengenänderung: ' + x._pzn + ' → ' + x._amount;
    else if (t === 410) text = 'Bezahlt';
    else text = 'Steuernachricht ' + t;
    return el('div', {class: 'msg system', text: text + ' · ' + time(m.createdAt)});
  }
  var kind = x._kind;
  m.files.forEach(function (f) {
    if (f.indexOf('data:application/pdf') === 0) kids.push(el('a', {href: f, download: 'rezept.pdf', text: 'PDF öffnen'}));
    else kids.push(el('img', {src: f, alt: 'Bild'}));
  });
  if (kind === 'TextDataMessage') { if (x._message && !(m.files.length && x._message === 'image')) kids.push(el('div', {text: x._message})); }
  else if (kind === 'PreOrderDataMessage') { kids.unshift(el('strong', {text: 'Vorangebot'})); kids.push(linesTable(m.offer)); }
  else if (kind === 'OrderDataMessage') { kids.unshift(el('strong', {text: 'Angebot'})); kids.push(linesTable(m.offer)); }
  else if (kind === 'DeliveryInfoDataMessage') { kids.push(el('div', {text: x._message || ''}), x._unlockCode ? el('div', {class: 'code', text: 'Freischaltcode: ' + x._unlockCode}) : null); }
  else if (kind === 'CampaignDataMessage') {
    kids.unshift(el('strong', {text: 'Kampagne: ' + (x._campaignTitel || '')}));
    kids.push(el('div', {text: x._campaignMessage || ''}));
    if (m.offer && m.offer.lines.length) kids.push(linesTable(m.offer));
  } else kids.push(el('div', {class: 'muted', text: 'Nachricht vom Typ ' + x._type}));
  var meta = who + ' · ' + time(x._sent || m.createdAt) + (m.direction === 'out' && STATES[m.state] ? ' · ' + STATES[m.state] : '');
  kids.push(el('div', {class: 'meta', text: meta}));
  return el('div', {class: cls, 'data-seq': m.seq}, kids);
}

function renderThread(data) {
  $('thread-panel').hidden = !data;
  if (!data) return;
  var t = data.thread;
  $('thread-title').textContent = t.title +
    (t.status ? ' · ' + (S.state.statuses[t.status] || t.status) : '') + (t.payment ? ' · ' + t.payment : '');
  renderOrder(data.order);
  var ids = t.eRezeptIds || [];
  $('thread-e-rezept').hidden = !ids.length;
  $('thread-e-rezept').textContent = ids.length ? 'e-Rezept · ' + ids.join(', ') : '';
  var box = $('messages');
  var atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 20;
  fill('messages', data.messages.length ? data.messages.map(bubble) : [el('div', {class: 'empty', text: 'Noch keine Nachrichten.'})]);
  if (atEnd) box.scrollTop = box.scrollHeight;
  var select = $('status');
  if (!select.options.length) Object.keys(S.state.statuses).forEach(function (k) { select.append(el('option', {value: k, text: S.state.statuses[k]})); });
  var emp = $('employee');
  if (!emp.options.length) Object.keys(S.state.pharmacy.employeeData).forEach(function (k) { emp.append(el('option', {value: k, text: S.state.pharmacy.employeeData[k].name})); });
}

function renderOrder(order) {
  $('order-details').hidden = !order;
  if (!order) return;
  var rows = [['Zahlung', order.payment], ['Zustellung', order.delivery]];
  if (order.address.length) rows.push(['Lieferadresse', order.address.join('\n')]);
  if (order.timeWindow) rows.push(['Lieferzeit', order.timeWindow]);
  rows.push(['Artikel', order.articles], ['Versand', order.shipping], ['Gesamt', order.total]);
  fill('order-facts', [].concat.apply([], rows.map(function (r) {
    return [el('dt', {text: r[0]}), el('dd', {'data-fact': r[0], text: r[1]})];
  })));
}

function picker(prefix, list) {
  var results = $(prefix + '-results');
  function show() {
    fill(prefix + '-picked', list.map(function (item, i) {
      var amount = el('input', {type: 'number', min: '1', value: String(item.amount), on: {change: function () { item.amount = Math.max(1, parseInt(amount.value, 10) || 1); }}});
      return el('div', {class: 'picked'}, [el('span', {text: item.name}), amount,
        el('button', {text: '×', title: 'entfernen', on: {click: function () { list.splice(i, 1); show(); }}})]);
    }));
  }
  $(prefix + '-search').addEventListener('input', function (e) {
    var q = e.target.value.trim();
    if (q.length < 2) { results.replaceChildren(); return; }
    api('catalogue?q=' + encodeURIComponent(q)).then(function (articles) {
      fill(prefix + '-results', articles.slice(0, 30).map(function (a) {
        var label = a.name + ' · ' + a.pzn + ' · ' + a.priceText + (a.inStock ? '' : ' · nicht lagernd') + (a.prescription ? ' · Rezept' : '');
        return el('div', {text: label, on: {click: function () {
          var found = list.filter(function (x) { return x.pzn === a.pzn; })[0];
          if (found) found.amount += 1; else list.push({pzn: a.pzn, name: a.name, amount: 1});
          show();
        }}});
      }));
    });
  });
  return {show: show, clear: function () { list.length = 0; show(); }};
}

function renderAll() {
  renderSide();
  renderCustomers();
  if (!S.thread) { renderThread(null); return; }
  var id = S.thread;
  api('threads/' + encodeURIComponent(id)).then(function (data) { if (S.thread === id) renderThread(data); })
    .catch(function () { renderThread(null); });
}
var timer = null;
function refresh() {
  clearTimeout(timer);
  timer = setTimeout(function () {
    api('state').then(function (st) {
      S.state = st;
      if (!S.customer && st.customers.length) S.customer = st.customers[0].id;
      renderAll();
    }).catch(function (e) { $('live').textContent = e.message; });
  }, 60);
}

function randomCode() { var s = ''; for (var i = 0; i < 8; i++) s += Math.floor(Math.random() * 10); return s; }

function wire() {
  var offer = picker('offer', S.offer);
  var campaign = picker('campaign', S.campaign);
  $('new-code').onclick = function () { act('side-error', 'pairing-codes', {}); };
  $('gateway').onchange = function () { act('side-error', 'gateway', {gateway: $('gateway').value}); };
  $('pharmacy-form').onsubmit = function (e) {
    e.preventDefault();
    var d = {};
    ['name', 'street', 'zip', 'city', 'tel', 'email'].forEach(function (k) { d[k] = $('ph-' + k).value; });
    act('side-error', 'pharmacy', {details: d, PrescriptionFee: Number($('ph-fee').value)});
  };
  $('reply-form').onsubmit = function (e) {
    e.preventDefault();
    readPicture($('reply-picture')).then(function (pic) {
      act('thread-error', 'threads/' + encodeURIComponent(S.thread) + '/text',
        {text: $('reply-text').value, employeeId: $('employee').value, picture: pic},
        function () { $('reply-text').value = ''; $('reply-picture').value = ''; });
    });
  };
  function sendOffer(kind) {
    act('thread-error', 'threads/' + encodeURIComponent(S.thread) + '/' + kind,
      {items: S.offer.map(function (x) { return {pzn: x.pzn, amount: x.amount}; })}, function () { offer.clear(); });
  }
  $('send-preoffer').onclick = function () { sendOffer('preoffer'); };
  $('send-offer').onclick = function () { sendOffer('offer'); };
  $('delivery-form').onsubmit = function (e) {
    e.preventDefault();
    act('thread-error', 'threads/' + encodeURIComponent(S.thread) + '/delivery',
      {text: $('delivery-text').value, unlockCode: $('delivery-code').value}, function () { $('delivery-code').value = randomCode(); });
  };
  $('delivery-code').value = randomCode();
  $('status-form').onsubmit = function (e) {
    e.preventDefault();
    act('thread-error', 'threads/' + encodeURIComponent(S.thread) + '/status', {status: $('status').value});
  };
  $('new-thread-form').onsubmit = function (e) {
    e.preventDefault();
    act('customer-error', 'customers/' + encodeURIComponent(S.customer) + '/thread', {text: $('new-thread-text').value},
      function (r) { $('new-thread-text').value = ''; S.thread = r.threadId; });
  };
  $('campaign-form').onsubmit = function (e) {
    e.preventDefault();
    readPicture($('campaign-picture')).then(function (pic) {
      act('customer-error', 'customers/' + encodeURIComponent(S.customer) + '/campaign', {
        title: $('campaign-title').value, text: $('campaign-text').value, picture: pic,
        items: S.campaign.map(function (x) { return {pzn: x.pzn, amount: x.amount}; }),
        validDays: parseInt($('campaign-days').value, 10)
      }, function () { campaign.clear(); $('campaign-title').value = ''; $('campaign-text').value = ''; $('campaign-picture').value = ''; });
    });
  };
  $('details-form').onsubmit = function (e) {
    e.preventDefault();
    var body = {};
    ['firstname', 'lastname', 'addressLine1', 'addressLine2', 'addressPostCode', 'addressCity', 'country', 'email'].forEach(function (k) { body[k] = $('cd-' + k).value; });
    body.deliveryOptions = {collectionMachine: $('cd-collectionMachine').checked, myAddress: $('cd-myAddress').checked, selfPickup: $('cd-selfPickup').checked};
    body.paymentOptions = [10, 11].filter(function (p) { return $('cd-pay' + p).checked; });
    act('customer-error', 'customers/' + encodeURIComponent(S.customer) + '/details', body);
  };
  var source = new EventSource('/portal/api/events');
  source.onopen = function () { $('live').textContent = '● live'; refresh(); };
  source.onerror = function () { $('live').textContent = '○ getrennt – verbinde neu …'; };
  source.onmessage = refresh;
}
wire();
refresh();
`;

function field(id: string, label: string, type = 'text'): string {
  return `<label for="${id}">${label}</label><input id="${id}" type="${type}">`;
}

const check = (id: string, label: string) =>
  `<label class="check"><input type="checkbox" id="${id}">${label}</label>`;

export const CONSOLE_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Apotheken-Konsole</title><style>${STYLE}</style></head>
<body>
<header><h1>Apotheken-Konsole · kalo-vi Sandbox</h1><span id="live">verbinde …</span></header>
<main>
<div>
  <section><h2>Kopplungscode</h2><div id="qr"></div><code id="pairing-code"></code>
    <button id="new-code" class="primary">Neuen Kopplungscode erzeugen</button></section>
  <section><h2>Portal</h2><div id="members"></div></section>
  <section><h2>Autopilot</h2><div id="switches"></div></section>
  <section><h2>Bezahldienst</h2><label for="gateway">Zahlungsanbieter</label>
    <select id="gateway"><option value="Mollie">Mollie</option><option value="Klarna">Klarna (Sofort)</option></select></section>
  <section><h2>Apotheke</h2><form id="pharmacy-form">
    ${field('ph-name', 'Name')}${field('ph-street', 'Straße')}${field('ph-zip', 'PLZ')}${field('ph-city', 'Ort')}
    ${field('ph-tel', 'Telefon')}${field('ph-email', 'E-Mail')}${field('ph-fee', 'Rezeptgebühr (€)', 'number')}
    <button class="primary" type="submit">Speichern und senden</button></form>
    <div class="error" id="side-error"></div></section>
</div>
<div>
  <section><h2>Kundschaft</h2><ul class="list" id="customers"></ul></section>
  <div id="customer-panel" hidden>
    <section><h2 id="customer-title"></h2><h3>Anfragen</h3><ul class="list" id="threads"></ul>
      <div class="error" id="customer-error"></div></section>
    <section><h2>Neue Anfrage an den Kunden</h2><form id="new-thread-form">
      <textarea id="new-thread-text" placeholder="Erste Nachricht"></textarea>
      <button class="primary" type="submit">Anfrage eröffnen</button></form></section>
    <section><h2>Kampagne senden</h2><form id="campaign-form">
      ${field('campaign-title', 'Titel')}<label for="campaign-text">Text</label><textarea id="campaign-text"></textarea>
      ${field('campaign-picture', 'Bild', 'file')}
      <label for="campaign-search">Artikel</label><input id="campaign-search" placeholder="Sortiment durchsuchen …">
      <div class="results" id="campaign-results"></div><div id="campaign-picked"></div>
      <label for="campaign-days">Gültig (Tage)</label><input id="campaign-days" type="number" min="0" value="14">
      <button class="primary" type="submit">Kampagne senden</button></form></section>
    <section><h2>Kundendaten</h2><form id="details-form">
      ${field('cd-firstname', 'Vorname')}${field('cd-lastname', 'Nachname')}${field('cd-addressLine1', 'Adresse')}
      ${field('cd-addressLine2', 'Adresszusatz')}${field('cd-addressPostCode', 'PLZ')}${field('cd-addressCity', 'Ort')}
      ${field('cd-country', 'Land')}${field('cd-email', 'E-Mail')}
      <h3>Zustellung</h3>${check('cd-collectionMachine', 'Abholautomat')}${check('cd-selfPickup', 'Selbstabholung')}${check('cd-myAddress', 'Lieferung nach Hause')}
      <h3>Zahlung</h3>${check('cd-pay10', 'Bezahldienst')}${check('cd-pay11', 'Rechnung')}
      <button class="primary" type="submit">Speichern und senden</button></form></section>
  </div>
</div>
<div>
  <section id="thread-panel" hidden><h2 id="thread-title"></h2><p class="e-rezept" id="thread-e-rezept" hidden></p>
    <div id="order-details" hidden><h3>Bestellung</h3><dl id="order-facts"></dl></div>
    <div id="messages"></div>
    <div class="error" id="thread-error"></div>
    <h3>Antworten</h3><form id="reply-form">
      <label for="employee">als</label><select id="employee"></select>
      <label for="reply-text">Nachricht</label><textarea id="reply-text" placeholder="Nachricht …"></textarea>
      ${field('reply-picture', 'Bild (optional)', 'file')}
      <button class="primary" type="submit">Senden</button></form>
    <h3>Vorangebot oder Angebot</h3>
      <input id="offer-search" placeholder="Sortiment durchsuchen …"><div class="results" id="offer-results"></div>
      <div id="offer-picked"></div>
      <button id="send-preoffer">Vorangebot senden</button><button id="send-offer" class="primary">Angebot senden</button>
    <h3>Lieferinformation</h3><form id="delivery-form">
      <label for="delivery-text">Text</label><textarea id="delivery-text">Deine Bestellung liegt für dich bereit.</textarea>
      ${field('delivery-code', 'Freischaltcode')}
      <button class="primary" type="submit">Lieferinformation senden</button></form>
    <h3>Status</h3><form id="status-form"><select id="status" aria-label="Status"></select>
      <button class="primary" type="submit">Status setzen</button></form>
  </section>
</div>
</main>
<script>${SCRIPT}</script>
</body></html>`;
