// Follows the door: asks for the counts and the last admissions every few
// seconds while the page is visible, and updates the page in place. The
// page is complete without this script; it only keeps it current.
(function () {
  'use strict';
  let root = document.getElementById('door');
  if (!root) return;
  let src = root.getAttribute('data-src');
  let every = 2000;
  let timer = null;
  let stopped = false;

  function text(id, value) {
    let el = document.getElementById(id);
    if (el && el.textContent !== String(value)) el.textContent = String(value);
  }

  function rows(tableId, list, cells) {
    let body = document.querySelector('#' + tableId + ' tbody');
    if (!body) return;
    // Each cell is labelled with its column's name, as on the server's page.
    let labels = Array.prototype.map.call(
      document.querySelectorAll('#' + tableId + ' thead th'),
      function (th) {
        return th.textContent;
      },
    );
    let fresh = document.createElement('tbody');
    // An empty list says so, as on the server's page.
    let empty = body.parentNode.getAttribute('data-empty');
    if (list.length === 0 && empty) {
      let tr = document.createElement('tr');
      tr.className = 'empty';
      let cell = document.createElement('td');
      cell.setAttribute('colspan', String(labels.length));
      cell.textContent = empty;
      tr.appendChild(cell);
      fresh.appendChild(tr);
    }
    list.forEach(function (item) {
      let tr = document.createElement('tr');
      cells(item).forEach(function (c, i) {
        let cell = document.createElement(c.header ? 'th' : 'td');
        if (c.header) cell.setAttribute('scope', 'row');
        else if (labels[i]) cell.setAttribute('data-label', labels[i]);
        cell.textContent = c.text;
        if (c.note) {
          let note = document.createElement('span');
          note.className = 'lost';
          note.textContent = c.note;
          cell.appendChild(note);
        }
        tr.appendChild(cell);
      });
      fresh.appendChild(tr);
    });
    body.parentNode.replaceChild(fresh, body);
  }

  function show(d) {
    text('admitted', d.admitted);
    text('issued', d.issued);
    text('people-admitted', d.peopleAdmitted);
    text('people', d.people);
    text('updated', d.updated);
    rows('sub-events', d.subEvents, function (s) {
      return [{ text: s.name, header: true }, { text: s.admitted }, { text: s.holders }];
    });
    rows('refusals', d.refusals, function (r) {
      return [
        { text: r.when },
        { text: r.name === null ? "Another organiser's pass" : r.name },
        // Repeats of one refusal (the pass read again after "Exit") are one line.
        { text: r.count > 1 ? r.reason + ' (' + r.count + '×)' : r.reason },
        { text: r.scannedBy || '' },
      ];
    });
    rows('last', d.last, function (a) {
      return [
        { text: a.when },
        // Admitted, but the phone showed an error: the staff member may have turned the holder away.
        { text: a.name, note: a.answerLost ? 'admitted, answer not delivered' : '' },
        { text: a.subEvent || '' },
        { text: a.scannedBy || '' },
      ];
    });
  }

  function poll() {
    timer = null;
    fetch(src, { headers: { accept: 'application/json' }, cache: 'no-store' })
      .then(function (r) {
        if (r.status === 401) {
          stopped = true;
          text('door-status', 'Signed out: reload the page to sign in again.');
          return null;
        }
        return r.ok ? r.json() : null;
      })
      .then(function (d) {
        if (d) show(d);
      })
      .catch(function () {})
      .then(schedule);
  }

  function schedule() {
    if (!stopped && timer === null && !document.hidden) timer = setTimeout(poll, every);
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden && timer !== null) {
      clearTimeout(timer);
      timer = null;
    } else schedule();
  });
  schedule();
})();
