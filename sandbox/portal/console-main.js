// The console's state, its calls to the API and the wiring of its forms; the views are in
// console-render.js, which loads first. Every value is written through textContent.
'use strict';
/**
 * Each key is sent to the server as the rule name and also looks up st.switches, so a renamed key
 * loses its switch. Key order is the order of the checkboxes.
 */
var RULES = {
  pairingCodes: 'Kopplungscode beim Start',
  welcome: 'Willkommen und Start beantworten',
  confirm: 'Nachrichten bestätigen',
  replyText: 'Auf Texte antworten',
  prescriptionOffer: 'Rezept: Vorangebot und Angebot',
  inventorySearch: 'Sortimentsuche',
  inventoryOrder: 'Bestellung aus dem Sortiment',
  orderUpdate: 'Mengenänderung',
  orderAgain: 'Erneut bestellen',
  payment: 'Nach Zahlung: Status und Lieferinfo',
  closeThread: 'Schließen übernehmen',
};
/**
 * The text for received is empty, so bubble leaves it out, just as it does for a state that has no
 * entry here.
 */
var STATES = {
  stored: 'gespeichert',
  sent: 'gesendet',
  delayed: 'wartet beim Dienst',
  failed: 'fehlgeschlagen',
  acknowledged: 'zugestellt ✓✓',
  received: '',
};
/**
 * Both scripts share this object; customer and thread hold ids. The pickers keep references to the
 * offer and campaign arrays, so these must be changed in place: after assigning a new array, the
 * forms would send that one while the picker went on filling the old one.
 */
var S = { state: null, customer: null, thread: null, offer: [], campaign: [] };

/**
 * Builds an element from three special props (text, on, class) and plain attributes. An attribute
 * set to true is written empty, and false, null or undefined leaves it out: checked: false adds
 * nothing, whereas checked="false" would still tick the box.
 */
function el(tag, props, children) {
  var e = document.createElement(tag);
  props = props || {};
  Object.keys(props).forEach(function (k) {
    if (k === 'text') e.textContent = props[k];
    else if (k === 'on')
      Object.keys(props.on).forEach(function (n) {
        e.addEventListener(n, props.on[n]);
      });
    else if (k === 'class') e.className = props[k];
    else if (props[k] !== undefined && props[k] !== null && props[k] !== false)
      e.setAttribute(k, props[k] === true ? '' : props[k]);
  });
  // Null children are skipped, so callers can write a condition inline; strings become text nodes
  // and are not parsed as markup.
  (children || []).forEach(function (c) {
    if (c !== null && c !== undefined) e.append(c);
  });
  return e;
}
function $(id) {
  return document.getElementById(id);
}
function fill(id, children) {
  var n = $(id);
  n.replaceChildren.apply(n, children);
}
function time(ms) {
  // the pharmacy's time, as the customer's app shows it, whatever zone this browser is in
  return new Date(ms).toLocaleString('de-AT', {
    timeZone: 'Europe/Vienna',
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}
function short(id) {
  return id ? id.slice(0, 8) : '';
}

/**
 * Without a body this is a GET. Any body, even {}, makes it a POST, which is how the pairing code
 * button posts with nothing to say.
 */
function api(path, body) {
  var init =
    body === undefined
      ? {}
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        };
  // The JSON is parsed before the status is checked because a refusal carries its message in
  // data.error. The promise then rejects with that text, ready to be shown.
  return fetch('/portal/api/' + path, init).then(function (r) {
    return r.json().then(function (data) {
      if (!r.ok) throw new Error(data.error || r.statusText);
      return data;
    });
  });
}
/**
 * Posts a change and shows a failure in the element errorId. The catch also settles the promise,
 * so callers need no handler of their own; after a failure neither done nor the refresh runs.
 */
function act(errorId, path, body, done) {
  $(errorId).textContent = '';
  return api(path, body)
    .then(function (r) {
      // done runs before the refresh so that a selection it changes, such as S.thread, is already
      // in place when the page is redrawn.
      if (done) done(r);
      refresh();
      return r;
    })
    .catch(function (e) {
      $(errorId).textContent = e.message;
    });
}
function readPicture(input) {
  var file = input.files && input.files[0];
  if (!file) return Promise.resolve(undefined);
  return new Promise(function (resolve, reject) {
    var reader = new FileReader();
    reader.onload = function () {
      // A data URL reads "data:image/png;base64,iVBOR…"; the part after the comma is the bare
      // Base64 text. With no file the result is undefined, and JSON.stringify then drops the
      // picture key.
      resolve(String(reader.result).split(',')[1]);
    };
    reader.onerror = reject;
    reader.readAsDataURL(file);
  });
}

function renderAll() {
  renderSide();
  renderCustomers();
  if (!S.thread) {
    renderThread(null);
    return;
  }
  // The id is kept because the pharmacist may select another thread while the answer is under way;
  // an answer for the earlier thread is then ignored.
  var id = S.thread;
  api('threads/' + encodeURIComponent(id))
    .then(function (data) {
      if (S.thread === id) renderThread(data);
    })
    .catch(function () {
      renderThread(null);
    });
}
var timer = null;
/**
 * Each call restarts a 60 ms wait, so a burst, say an action's own refresh and the server event it
 * causes, ends in one request for the state.
 */
function refresh() {
  clearTimeout(timer);
  timer = setTimeout(function () {
    api('state')
      .then(function (st) {
        S.state = st;
        // Selects the first customer only while none is chosen, so later refreshes keep the
        // pharmacist's selection.
        if (!S.customer && st.customers.length) S.customer = st.customers[0].id;
        renderAll();
      })
      .catch(function (e) {
        $('live').textContent = e.message;
      });
  }, 60);
}

/**
 * Built as a string, digit by digit, so leading zeros survive and the length is always 8, as in
 * "00417293".
 */
function randomCode() {
  var s = '';
  for (var i = 0; i < 8; i++) s += Math.floor(Math.random() * 10);
  return s;
}

/**
 * Must run once: a second call would add another input listener to each search field and open a
 * second event stream.
 */
function wire() {
  var offer = picker('offer', S.offer);
  var campaign = picker('campaign', S.campaign);
  $('new-code').onclick = function () {
    act('side-error', 'pairing-codes', {});
  };
  $('gateway').onchange = function () {
    act('side-error', 'gateway', { gateway: $('gateway').value });
  };
  $('pharmacy-form').onsubmit = function (e) {
    e.preventDefault();
    var d = {};
    ['name', 'street', 'zip', 'city', 'tel', 'email'].forEach(function (k) {
      d[k] = $('ph-' + k).value;
    });
    // written as the console shows it ("7,10 €"); the sandbox reads it
    act('side-error', 'pharmacy', { details: d, PrescriptionFee: $('ph-fee').value });
  };
  $('reply-form').onsubmit = function (e) {
    e.preventDefault();
    // The file is read asynchronously, so the post waits for it. The fields are emptied only on
    // success, which leaves the text in place for another try.
    readPicture($('reply-picture')).then(function (pic) {
      act(
        'thread-error',
        'threads/' + encodeURIComponent(S.thread) + '/text',
        { text: $('reply-text').value, employeeId: $('employee').value, picture: pic },
        function () {
          $('reply-text').value = '';
          $('reply-picture').value = '';
        },
      );
    });
  };
  // kind is the last path segment, preoffer or offer. Only pzn and amount are sent; the name in
  // S.offer serves the display.
  function sendOffer(kind) {
    act(
      'thread-error',
      'threads/' + encodeURIComponent(S.thread) + '/' + kind,
      {
        items: S.offer.map(function (x) {
          return { pzn: x.pzn, amount: x.amount };
        }),
      },
      function () {
        offer.clear();
      },
    );
  }
  $('send-preoffer').onclick = function () {
    sendOffer('preoffer');
  };
  $('send-offer').onclick = function () {
    sendOffer('offer');
  };
  $('delivery-form').onsubmit = function (e) {
    e.preventDefault();
    act(
      'thread-error',
      'threads/' + encodeURIComponent(S.thread) + '/delivery',
      { text: $('delivery-text').value, unlockCode: $('delivery-code').value },
      function () {
        // Each delivery that was accepted gets a fresh code for the next one; after a failure the
        // code stays as typed.
        $('delivery-code').value = randomCode();
      },
    );
  };
  $('delivery-code').value = randomCode();
  $('status-form').onsubmit = function (e) {
    e.preventDefault();
    act('thread-error', 'threads/' + encodeURIComponent(S.thread) + '/status', {
      status: $('status').value,
    });
  };
  $('new-thread-form').onsubmit = function (e) {
    e.preventDefault();
    act(
      'customer-error',
      'customers/' + encodeURIComponent(S.customer) + '/thread',
      { text: $('new-thread-text').value },
      function (r) {
        $('new-thread-text').value = '';
        S.thread = r.threadId;
      },
    );
  };
  $('campaign-form').onsubmit = function (e) {
    e.preventDefault();
    readPicture($('campaign-picture')).then(function (pic) {
      act(
        'customer-error',
        'customers/' + encodeURIComponent(S.customer) + '/campaign',
        {
          title: $('campaign-title').value,
          text: $('campaign-text').value,
          picture: pic,
          items: S.campaign.map(function (x) {
            return { pzn: x.pzn, amount: x.amount };
          }),
          validDays: parseInt($('campaign-days').value, 10),
        },
        function () {
          campaign.clear();
          $('campaign-title').value = '';
          $('campaign-text').value = '';
          $('campaign-picture').value = '';
        },
      );
    });
  };
  $('details-form').onsubmit = function (e) {
    e.preventDefault();
    var body = {};
    DETAIL_FIELDS.forEach(function (k) {
      body[k] = $('cd-' + k).value;
    });
    body.deliveryOptions = {
      collectionMachine: $('cd-collectionMachine').checked,
      myAddress: $('cd-myAddress').checked,
      selfPickup: $('cd-selfPickup').checked,
    };
    // The payment codes are also the ends of the checkbox ids: with only cd-pay11 ticked the list
    // sent is [11].
    body.paymentOptions = [10, 11].filter(function (p) {
      return $('cd-pay' + p).checked;
    });
    act('customer-error', 'customers/' + encodeURIComponent(S.customer) + '/details', body);
  };
  var source = new EventSource('/portal/api/events');
  source.onopen = function () {
    $('live').textContent = '● live';
    // EventSource reconnects by itself and onopen fires again each time, so this refresh catches
    // up on changes made while the stream was down.
    refresh();
  };
  source.onerror = function () {
    $('live').textContent = '○ getrennt – verbinde neu …';
  };
  // The event's content is not read; it only signals that the whole state should be fetched again.
  source.onmessage = refresh;
}
wire();
refresh();
