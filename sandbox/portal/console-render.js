// What the console shows: the side, the customers, a thread and its order, the article pickers.
// It reads the page's state and helpers from console-main.js, which loads after it and starts it.
'use strict';
/** The customer's details the console edits, by their names on the wire (without "_"). */
var DETAIL_FIELDS = [
  'firstname',
  'lastname',
  'addressLine1',
  'addressLine2',
  'addressPostCode',
  'addressCity',
  'country',
  'email',
];
/**
 * Runs on every refresh. The pairing code, members and switches are rebuilt each time, while the
 * inputs the pharmacist may be editing are guarded below.
 */
function renderSide() {
  var st = S.state;
  var qr = $('qr');
  if (st.pairingCode) {
    // The QR code arrives as SVG markup and has to be parsed to appear as a picture; the code
    // beside it is written as text.
    qr.innerHTML = st.pairingCode.svg;
    $('pairing-code').textContent = st.pairingCode.code;
  } else {
    qr.replaceChildren(el('p', { class: 'muted', text: 'Noch kein Kopplungscode.' }));
    $('pairing-code').textContent = '';
  }
  fill(
    'members',
    st.members.map(function (m) {
      return el('div', { class: 'check' }, [
        el('span', {
          text: 'Mitglied ' + (m.index + 1) + ' · ' + (m.online ? 'online' : 'offline') + ' ',
        }),
        el('button', {
          text: m.online ? 'offline nehmen' : 'online nehmen',
          on: {
            click: function () {
              // Sends the opposite of the state drawn. The button changes its label only when the
              // refresh after the answer draws the members again.
              act('side-error', 'members/' + m.index + '/online', { online: !m.online });
            },
          },
        }),
      ]);
    }),
  );
  fill(
    'switches',
    Object.keys(RULES).map(function (rule) {
      var box = el('input', {
        type: 'checkbox',
        checked: !!st.switches[rule],
        on: {
          change: function () {
            // box.checked is read when the change event fires, so it already holds the new
            // setting.
            act('side-error', 'autopilot', { rule: rule, on: box.checked });
          },
        },
      });
      return el('label', { class: 'check' }, [box, RULES[rule]]);
    }),
  );
  // While the select has the focus its value is left alone, so a refresh cannot change the choice
  // under the pharmacist's hand.
  if (st.gateway && document.activeElement !== $('gateway')) $('gateway').value = st.gateway;
  // The form is filled once per page load and then marked, since refreshes follow every event and
  // would otherwise overwrite what is being typed. Changes to these details made elsewhere
  // therefore show only after a reload.
  if (!$('pharmacy-form').dataset.filled) {
    var d = st.pharmacy.details;
    ['name', 'street', 'zip', 'city', 'tel', 'email'].forEach(function (k) {
      $('ph-' + k).value = d[k] || '';
    });
    $('ph-fee').value = st.prescriptionFeeText;
    $('pharmacy-form').dataset.filled = '1';
  }
}

function renderCustomers() {
  var st = S.state;
  if (!st.customers.length) {
    fill('customers', [
      el('li', {
        class: 'empty',
        text: 'Noch keine Kundschaft. Kopple die App mit dem Code links.',
      }),
    ]);
  } else
    fill(
      'customers',
      st.customers.map(function (c) {
        return el(
          'li',
          {
            class: c.id === S.customer ? 'active' : '',
            'data-customer': c.id,
            on: {
              click: function () {
                S.customer = c.id;
                // The open thread belongs to the customer selected before, so it is dropped;
                // renderAll then hides the thread panel.
                S.thread = null;
                renderAll();
              },
            },
          },
          [
            el('div', { text: c.name || 'Kunde ' + short(c.id) }),
            el('div', {
              class: 'muted',
              text:
                short(c.id) +
                ' · zuletzt ' +
                time(c.lastSeen) +
                ' · ' +
                c.threads.length +
                ' Anfrage(n)',
            }),
          ],
        );
      }),
    );
  // S.customer may name a customer who is not in the latest state, or nobody at all; then the
  // panel is hidden and the rest is skipped.
  var c = current();
  $('customer-panel').hidden = !c;
  if (!c) return;
  $('customer-title').textContent = c.name || 'Kunde ' + short(c.id);
  fill(
    'threads',
    c.threads.length
      ? c.threads.map(function (t) {
          return el(
            'li',
            {
              class: t.id === S.thread ? 'active' : '',
              'data-thread': t.id,
              on: {
                click: function () {
                  S.thread = t.id;
                  renderAll();
                },
              },
            },
            [
              el('div', {}, [
                t.title,
                t.eRezeptIds && t.eRezeptIds.length
                  ? el('span', { class: 'badge e-rezept', text: 'e-Rezept' })
                  : null,
                t.status
                  ? el('span', { class: 'badge', text: st.statuses[t.status] || t.status })
                  : null,
                t.payment
                  ? el('span', {
                      class: t.payment === 'bezahlt' ? 'badge paid' : 'badge invoice',
                      text: t.payment,
                    })
                  : null,
              ]),
              el('div', { class: 'muted', text: short(t.id) }),
            ],
          );
        })
      : [el('li', { class: 'empty', text: 'Noch keine Anfragen.' })],
  );
  var form = $('details-form');
  // The form remembers whose details it holds and is refilled only when another customer is
  // selected, so a refresh does not discard unsaved edits.
  if (form.dataset.customer !== c.id) {
    var d = c.details || {};
    DETAIL_FIELDS.forEach(function (k) {
      // Stored details carry a leading underscore (_firstname), while the inputs and the body that
      // wire sends use the bare name. A missing value becomes an empty field.
      $('cd-' + k).value = d['_' + k] || '';
    });
    var o = d._deliveryOptions || {};
    ['collectionMachine', 'myAddress', 'selfPickup'].forEach(function (k) {
      $('cd-' + k).checked = !!o[k];
    });
    var p = d._paymentOptions || [];
    $('cd-pay10').checked = p.indexOf(10) >= 0;
    $('cd-pay11').checked = p.indexOf(11) >= 0;
    form.dataset.customer = c.id;
  }
}
/**
 * Returns undefined when no customer has the selected id, which is also the case when the list is
 * empty.
 */
function current() {
  return S.state.customers.filter(function (c) {
    return c.id === S.customer;
  })[0];
}

/**
 * Prices and the total are shown as the server supplies them; nothing is added up here.
 */
function linesTable(offer) {
  var rows = offer.lines.map(function (l) {
    return el('tr', {}, [
      el('td', { text: l.amount + '×' }),
      el('td', { text: l.name }),
      el('td', { text: l.price }),
    ]);
  });
  rows.push(
    el('tr', {}, [el('td'), el('td', { text: 'Gesamt' }), el('td', { text: offer.total })]),
  );
  return el('table', {}, rows);
}

/**
 * Turns one message into its element. Control messages become a single system line and return
 * early; the others collect files, text and tables in kids, with the meta line last.
 */
function bubble(m) {
  var x = m.message,
    kids = [],
    cls = 'msg ' + m.direction;
  var who = m.direction === 'in' ? 'Kunde' : 'Apotheke';
  if (m.family === 'control') {
    var t = m.type,
      text;
    // A type with no branch here still appears, with its number, so nothing in the thread is
    // silently lost. A status without a label likewise falls back to its raw value.
    if (t === 320)
      text =
        (m.direction === 'in' ? 'Kunde setzt Status: ' : 'Status: ') +
        (S.state.statuses[x._threadStatus] || x._threadStatus);
    else if (t === 330) text = 'Anfrage von der Apotheke eröffnet';
    else if (t === 230)
      text =
        'Bestellung aus dem Sortiment: ' +
        (x._requestedOrder || [])
          .map(function (l) {
            return l.amount + '× ' + l.pzn;
          })
          .join(', ');
    else if (t === 520) text = 'Mengenänderung: ' + x._pzn + ' → ' + x._amount;
    else if (t === 410) text = 'Bezahlt';
    else text = 'Steuernachricht ' + t;
    return el('div', { class: 'msg system', text: text + ' · ' + time(m.createdAt) });
  }
  var kind = x._kind;
  // Files are used directly as link or image addresses. The data URL's prefix decides: a PDF
  // becomes a download link, anything else is drawn as a picture.
  m.files.forEach(function (f) {
    if (f.indexOf('data:application/pdf') === 0)
      kids.push(el('a', { href: f, download: 'rezept.pdf', text: 'PDF öffnen' }));
    else kids.push(el('img', { src: f, alt: 'Bild' }));
  });
  if (kind === 'TextDataMessage') {
    // The text "image" beside an attached file is left out, as the picture already stands for it.
    // The same word without a file is shown.
    if (x._message && !(m.files.length && x._message === 'image'))
      kids.push(el('div', { text: x._message }));
  } else if (kind === 'PreOrderDataMessage') {
    // unshift puts the heading above the files already collected; the table is pushed below them.
    kids.unshift(el('strong', { text: 'Vorangebot' }));
    kids.push(linesTable(m.offer));
  } else if (kind === 'OrderDataMessage') {
    kids.unshift(el('strong', { text: 'Angebot' }));
    kids.push(linesTable(m.offer));
  } else if (kind === 'DeliveryInfoDataMessage') {
    kids.push(
      el('div', { text: x._message || '' }),
      x._unlockCode ? el('div', { class: 'code', text: 'Freischaltcode: ' + x._unlockCode }) : null,
    );
  } else if (kind === 'CampaignDataMessage') {
    kids.unshift(el('strong', { text: 'Kampagne: ' + (x._campaignTitel || '') }));
    kids.push(el('div', { text: x._campaignMessage || '' }));
    // A campaign may come without articles, so its offer is checked first, unlike in the two offer
    // kinds above.
    if (m.offer && m.offer.lines.length) kids.push(linesTable(m.offer));
  } else kids.push(el('div', { class: 'muted', text: 'Nachricht vom Typ ' + x._type }));
  // The message's own sending time takes precedence over createdAt. The delivery state is added
  // only to the pharmacy's messages, and only if STATES has words for it.
  var meta =
    who +
    ' · ' +
    time(x._sent || m.createdAt) +
    (m.direction === 'out' && STATES[m.state] ? ' · ' + STATES[m.state] : '');
  kids.push(el('div', { class: 'meta', text: meta }));
  return el('div', { class: cls, 'data-seq': m.seq }, kids);
}

/**
 * Takes the answer for one thread, or null to hide the panel. Labels come from S.state, so the
 * state must have been loaded before.
 */
function renderThread(data) {
  $('thread-panel').hidden = !data;
  if (!data) return;
  var t = data.thread;
  $('thread-title').textContent =
    t.title +
    (t.status ? ' · ' + (S.state.statuses[t.status] || t.status) : '') +
    (t.payment ? ' · ' + t.payment : '');
  renderOrder(data.order);
  var ids = t.eRezeptIds || [];
  $('thread-e-rezept').hidden = !ids.length;
  $('thread-e-rezept').textContent = ids.length ? 'e-Rezept · ' + ids.join(', ') : '';
  var box = $('messages');
  // Measured before the messages are replaced, because that changes the scroll height. With 480
  // scrolled, 400 visible and 900 in all, 880 reaches 900 - 20 and counts as the end; someone
  // reading further up is not pulled down.
  var atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 20;
  fill(
    'messages',
    data.messages.length
      ? data.messages.map(bubble)
      : [el('div', { class: 'empty', text: 'Noch keine Nachrichten.' })],
  );
  if (atEnd) box.scrollTop = box.scrollHeight;
  var select = $('status');
  // The options are added once and then kept, so a refresh does not reset a choice not yet sent.
  // The employee list below works the same way.
  if (!select.options.length)
    Object.keys(S.state.statuses).forEach(function (k) {
      select.append(el('option', { value: k, text: S.state.statuses[k] }));
    });
  var emp = $('employee');
  if (!emp.options.length)
    Object.keys(S.state.pharmacy.employeeData).forEach(function (k) {
      emp.append(el('option', { value: k, text: S.state.pharmacy.employeeData[k].name }));
    });
}

/**
 * An absent order hides the block. Address and time window get a row only if there is something to
 * show.
 */
function renderOrder(order) {
  $('order-details').hidden = !order;
  if (!order) return;
  var rows = [
    ['Zahlung', order.payment],
    ['Zustellung', order.delivery],
  ];
  if (order.address.length) rows.push(['Lieferadresse', order.address.join('\n')]);
  if (order.timeWindow) rows.push(['Lieferzeit', order.timeWindow]);
  rows.push(['Artikel', order.articles], ['Versand', order.shipping], ['Gesamt', order.total]);
  fill(
    'order-facts',
    [].concat.apply(
      [],
      rows.map(function (r) {
        return [el('dt', { text: r[0] }), el('dd', { 'data-fact': r[0], text: r[1] })];
      }),
    ),
  );
}

/**
 * Joins a search field, its results and the picked articles, found by the ids prefix-search,
 * prefix-results and prefix-picked. It works on the caller's own array, so the forms in
 * console-main.js read the picks straight from S.
 */
function picker(prefix, list) {
  var results = $(prefix + '-results');
  function show() {
    fill(
      prefix + '-picked',
      list.map(function (item, i) {
        var amount = el('input', {
          type: 'number',
          min: '1',
          value: String(item.amount),
          on: {
            change: function () {
              // Keeps the amount a whole number from 1 up, as the server demands of each article:
              // "3" gives 3, while an empty field, "0" or "-2" gives 1.
              item.amount = Math.max(1, parseInt(amount.value, 10) || 1);
            },
          },
        });
        return el('div', { class: 'picked' }, [
          el('span', { text: item.name }),
          amount,
          el('button', {
            text: '×',
            title: 'entfernen',
            on: {
              click: function () {
                list.splice(i, 1);
                // Redrawing is needed after a removal because each row's handler holds its index;
                // with three rows and the first removed, the old third row would still point at 2.
                show();
              },
            },
          }),
        ]);
      }),
    );
  }
  $(prefix + '-search').addEventListener('input', function (e) {
    var q = e.target.value.trim();
    // A query of fewer than two characters clears the results and sends no request.
    if (q.length < 2) {
      results.replaceChildren();
      return;
    }
    api('catalogue?q=' + encodeURIComponent(q)).then(function (articles) {
      // At most 30 hits are drawn, however many the catalogue returns.
      fill(
        prefix + '-results',
        articles.slice(0, 30).map(function (a) {
          var label =
            a.name +
            ' · ' +
            a.pzn +
            ' · ' +
            a.priceText +
            (a.inStock ? '' : ' · nicht lagernd') +
            (a.prescription ? ' · Rezept' : '');
          return el('div', {
            text: label,
            on: {
              click: function () {
                var found = list.filter(function (x) {
                  return x.pzn === a.pzn;
                })[0];
                // A second click on the same article raises its amount, so each pzn picked here
                // has one row: two clicks give amount 2.
                if (found) found.amount += 1;
                else list.push({ pzn: a.pzn, name: a.name, amount: 1 });
                show();
              },
            },
          });
        }),
      );
    });
  });
  return {
    show: show,
    clear: function () {
      // Setting the length to 0 empties the shared array itself, so S.offer or S.campaign is
      // emptied with it.
      list.length = 0;
      show();
    },
  };
}
