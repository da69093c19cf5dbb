/**
 * The console page's script, served as a file of its own (the page allows only its own scripts).
 * It holds one socket to the backend, is sent the whole state on every change, and renders it
 * with DOM calls only (text nodes), so no stored value is ever read as markup.
 */
export const CONSOLE_SCRIPT = String.raw`"use strict";
(function () {
  var TABS = [["documents","Documents"],["users","Users"],["sms","SMS codes"],["push","Push"],["analytics","Analytics"],["files","Files"],["requests","Requests"],["dead","Dead effects"],["moderation","Moderation"],["map","Map"],["mingle","Mingle"],["relations","Relations"],["data","Data"]];
  var view = { path: new URLSearchParams(location.search).get("path") || "", uid: "" };
  var tab = (location.hash || "#documents").slice(1);
  var keepDrafts = true, state = null, socket = null, dirty = false, editorPath = null, message = "";
  var main = document.getElementById("main"), status = document.getElementById("status");

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    if (attrs) for (var k of Object.keys(attrs)) {
      if (k === "text") node.textContent = attrs[k];
      else if (k.slice(0, 2) === "on") node.addEventListener(k.slice(2), attrs[k]);
      else node.setAttribute(k, attrs[k]);
    }
    (children || []).forEach(function (c) { if (c != null) node.append(c instanceof Node ? c : String(c)); });
    return node;
  }
  function time(ms) { return ms == null ? "" : new Date(ms).toISOString().replace("T", " ").slice(0, 19); }
  function table(headers, rows, empty) {
    if (!rows.length) return el("p", { class: "note", text: empty });
    return el("div", { style: "overflow-x:auto" }, [el("table", { class: "cards" }, [
      el("thead", null, [el("tr", null, headers.map(function (h) { return el("th", { text: h }); }))]),
      el("tbody", null, rows.map(function (r) { return el("tr", null, r.map(function (c, i) { return el("td", { "data-label": headers[i] || "" }, [c]); })); }))
    ])]);
  }
  function json(v, pretty) { return el("pre", { text: JSON.stringify(v, null, pretty ? 2 : 0) }); }
  function go(path) { keepDrafts = false; view.path = path; dirty = false; editorPath = null; tab = "documents"; send(); render(); }
  function link(path, label) { return el("a", { "data-path": path, onclick: function () { go(path); }, text: label || path }); }
  function uidLink(uid) { return el("a", { onclick: function () { view.uid = uid; tab = "relations"; send(); render(); }, text: uid }); }

  function call(action, body) {
    message = "working…"; render();
    return fetch("/console/api/" + action, { method: "POST", headers: { "content-type": "application/json", "x-tavelon-console": "1" }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error((j.error && j.error.message) || r.statusText); return j; }); })
      .then(function (j) { message = action + ": done " + JSON.stringify(j); render(); return j; },
            function (e) { message = action + " failed: " + e.message; render(); throw e; });
  }

  function connect() {
    var s = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + "/console/socket");
    socket = s;
    s.onopen = function () { status.textContent = "live"; send(); };
    s.onmessage = function (e) {
      var m = JSON.parse(e.data);
      if (m.type === "state") { state = m; render(); }
    };
    s.onclose = function () { status.textContent = "reconnecting…"; setTimeout(connect, 1000); };
  }
  function send() { if (socket && socket.readyState === 1) socket.send(JSON.stringify({ view: view })); }

  function tabs() {
    var nav = document.getElementById("tabs");
    nav.replaceChildren.apply(nav, TABS.map(function (t) {
      return el("button", { "aria-pressed": String(tab === t[0]), "data-tab": t[0], onclick: function () { tab = t[0]; location.hash = t[0]; render(); }, text: t[1] });
    }));
  }

  function documentsTab() {
    var d = state.documents;
    if (!d) return el("p", { class: "note", text: "The document database is not running in this backend." });
    var pathInput = el("input", { id: "path", value: d.path, placeholder: "user_data or user_data/<uid>" });
    var top = el("section", null, [
      el("div", { class: "row" }, [el("label", { for: "path", text: "Path" }), pathInput,
        el("button", { onclick: function () { go(pathInput.value.trim()); }, text: "Show" })]),
      el("div", { class: "row note" }, ["Collections: "].concat(d.roots.map(function (r) { return link(r); }))),
      d.path ? el("div", { class: "row note" }, ["Parent: ", link(d.path.split("/").slice(0, -1).join("/") || "", d.path.split("/").slice(0, -1).join("/") || "(root)")]) : null
    ]);
    if (d.kind === "root") return el("div", null, [top]);
    if (d.kind === "collection") {
      var addArea = el("textarea", { id: "new-fields", placeholder: '{"field": "value"}' });
      var idInput = el("input", { id: "new-id", placeholder: "document id (empty: generated)", style: "width:100%;box-sizing:border-box;margin-bottom:6px" });
      return el("div", null, [top, el("div", { class: "cols" }, [
        el("section", { class: "list" }, [el("h2", { text: d.path + " (" + d.docs.length + (d.more ? "+" : "") + ")" })]
          .concat(d.docs.length ? d.docs.map(function (x) { return link(x.path, x.path.split("/").pop()); }) : [el("p", { class: "note", text: "No documents in this collection." })])
          .concat([el("div", { class: "row" }, [el("button", { class: "danger", id: "clear-collection", onclick: function () {
            if (confirm("Delete every document of " + d.path + "?")) call("clear", { collection: d.path });
          }, text: "Clear collection" })])])),
        el("section", null, [el("h2", { text: "Add a document" }), idInput, addArea,
          el("div", { class: "row" }, [el("button", { id: "add-doc", onclick: function () {
            var fields; try { fields = JSON.parse(addArea.value || "{}"); } catch (e) { message = "Not JSON: " + e.message; render(); return; }
            var id = idInput.value.trim();
            (id ? call("set", { path: d.path + "/" + id, fields: fields }) : call("add", { collection: d.path, fields: fields }))
              .then(function (r) { go(r.path); });
          }, text: "Add" })]),
          el("h2", { text: "Documents" }),
          table(["Document", "Fields"], d.docs.map(function (x) { return [link(x.path, x.path.split("/").pop()), json(x.fields)]; }), "")])
      ])]);
    }
    var editorSection = el("section", null, [el("h2", { text: d.path })]);
    if (!d.doc) editorSection.append(el("p", { class: "note", text: "No document here (yet). Saving creates it." }));
    else editorSection.append(el("p", { class: "note", text: "updated " + time(d.doc.updated) }));
    var area = document.getElementById("editor");
    if (!area || editorPath !== d.path) { area = el("textarea", { id: "editor", "aria-label": "Document (JSON)" }); editorPath = d.path; dirty = false; area.addEventListener("input", function () { dirty = true; }); }
    if (!dirty) area.value = JSON.stringify(d.doc ? d.doc.fields : {}, null, 2);
    editorSection.append(area, el("p", { class: "note", text: 'Whole numbers are integers; {"$timestamp": "ISO date"}, {"$double": 1} for the rest. Writes run the server-side effects.' }),
      el("div", { class: "row" }, [
        el("button", { id: "save-doc", onclick: function () {
          var fields; try { fields = JSON.parse(area.value); } catch (e) { message = "Not JSON: " + e.message; render(); return; }
          call("set", { path: d.path, fields: fields }).then(function () { dirty = false; render(); });
        }, text: "Save" }),
        dirty ? el("button", { onclick: function () { dirty = false; render(); }, text: "Discard changes" }) : null,
        el("button", { class: "danger", id: "delete-doc", onclick: function () { if (confirm("Delete " + d.path + "?")) call("delete", { path: d.path }); }, text: "Delete" })
      ]));
    return el("div", null, [top, el("div", { class: "cols" }, [
      el("section", { class: "list" }, [el("h2", { text: "Sub-collections" })].concat(d.collections.length ? d.collections.map(function (c) { return link(c, c.split("/").pop()); }) : [el("p", { class: "note", text: "None." })])),
      editorSection])]);
  }

  function decode(hash) {
    var B = "0123456789bcdefghjkmnpqrstuvwxyz", lat = [-90, 90], lng = [-180, 180], even = true;
    for (var c of hash) { var v = B.indexOf(c); if (v < 0) return null;
      for (var b = 4; b >= 0; b--) { var r = even ? lng : lat, mid = (r[0] + r[1]) / 2; if ((v >> b) & 1) r[0] = mid; else r[1] = mid; even = !even; } }
    return { lat: lat, lng: lng };
  }
  function mapTab() {
    var m = state.map, ns = "http://www.w3.org/2000/svg";
    var cells = new Map();
    m.checkedIn.forEach(function (u) { var c = cells.get(u.geohash) || { users: [], stumbles: 0 }; c.users.push(u); cells.set(u.geohash, c); });
    m.stumbles.forEach(function (s) { var c = cells.get(s.geohash) || { users: [], stumbles: 0 }; c.stumbles++; cells.set(s.geohash, c); });
    var boxes = []; cells.forEach(function (c, h) { var b = decode(h); if (b) boxes.push({ h: h, b: b, c: c }); });
    var svg = document.createElementNS(ns, "svg");
    if (boxes.length) {
      var minLat = Math.min.apply(null, boxes.map(function (x) { return x.b.lat[0]; })), maxLat = Math.max.apply(null, boxes.map(function (x) { return x.b.lat[1]; }));
      var minLng = Math.min.apply(null, boxes.map(function (x) { return x.b.lng[0]; })), maxLng = Math.max.apply(null, boxes.map(function (x) { return x.b.lng[1]; }));
      var pad = Math.max(maxLat - minLat, maxLng - minLng) * 0.1 + 1e-4; minLat -= pad; maxLat += pad; minLng -= pad; maxLng += pad;
      var kx = Math.cos(((minLat + maxLat) / 2) * Math.PI / 180);
      svg.setAttribute("viewBox", "0 0 " + ((maxLng - minLng) * kx) + " " + (maxLat - minLat)); svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
      var X = function (lng) { return (lng - minLng) * kx; }, Y = function (lat) { return maxLat - lat; };
      boxes.forEach(function (x) {
        var r = document.createElementNS(ns, "rect");
        r.setAttribute("x", X(x.b.lng[0])); r.setAttribute("y", Y(x.b.lat[1])); r.setAttribute("width", (x.b.lng[1] - x.b.lng[0]) * kx); r.setAttribute("height", x.b.lat[1] - x.b.lat[0]);
        r.setAttribute("fill", x.c.users.length ? "rgba(91,42,134,.35)" : "rgba(230,120,0,.3)"); r.setAttribute("stroke", x.c.stumbles ? "#e67800" : "#5b2a86"); r.setAttribute("vector-effect", "non-scaling-stroke");
        r.setAttribute("data-cell", x.h);
        var t = document.createElementNS(ns, "title"); t.textContent = x.h + ": " + x.c.users.map(function (u) { return u.name || u.uid; }).join(", ") + (x.c.stumbles ? " · " + x.c.stumbles + " stumble record(s)" : ""); r.append(t);
        svg.append(r);
      });
    }
    return el("div", null, [el("section", null, [el("h2", { text: "Checked-in users by cell, stumble records of the last hour" }),
      boxes.length ? svg : el("p", { class: "note", text: "Nobody is checked in and nothing was stumbled upon in the last hour." }),
      el("p", { class: "note", text: "Purple cells hold checked-in users; orange outlines had stumble records in the last hour. Hover a cell for its names." })]),
      el("section", null, [el("h2", { text: "Cells" }), table(["Cell", "Checked in", "Stumble records (1 h)"], boxes.map(function (x) {
        return [x.h, el("span", null, x.c.users.map(function (u) { return el("span", null, [uidLink(u.uid), " " + (u.name || "") + " "]); })), String(x.c.stumbles)]; }), "No cells.")])]);
  }
  function mingleTab() {
    var m = state.mingle;
    return el("div", null, [el("section", null, [el("h2", { text: "Waiting queue (" + m.queue.length + ")" }),
      table(["User", "Entry"], m.queue.map(function (q) { return [uidLink(q.uid), json(q.fields)]; }), "Nobody is waiting.")]),
      el("section", null, [el("h2", { text: "Rooms (" + m.rooms.length + ")" }),
      table(["Room", "Caller", "Callee", "Created", "Ends", "Offer", "Answer", "Candidates"], m.rooms.map(function (r) {
        return [link("rooms/" + r.id, r.id), uidLink(r.caller), uidLink(r.callee), time(r.createdAt), time(r.needsToEnd), r.offer ? "yes" : "no", r.answer ? "yes" : "no", String(r.candidates)]; }), "No rooms.")])]);
  }
  function relationsTab() {
    var pick = el("select", { id: "relations-user", "aria-label": "User", onchange: function () { view.uid = pick.value; send(); } }, [el("option", { value: "", text: "choose a user" })]
      .concat(state.profiles.map(function (p) { var o = el("option", { value: p.uid, text: (p.name || "(no name)") + " · " + p.uid + (p.demo ? " · demo" : "") }); if (p.uid === view.uid) o.setAttribute("selected", ""); return o; })));
    var r = state.relations;
    var rows = r ? ["liked", "likedBy", "matches", "stumbles", "blocking", "blockedBy", "chats"].map(function (k) {
      return [k, el("span", null, r[k].length ? r[k].map(function (id) { return el("span", null, [k === "chats" ? link("chats/" + id, id) : uidLink(id), " "]); }) : ["none"])];
    }) : [];
    return el("section", null, [el("h2", { text: "Relations of a user" }), el("div", { class: "row" }, [pick]),
      r ? table(["Relation", "Users"], rows, "") : el("p", { class: "note", text: "Choose a user." })]);
  }
  function dataTab() {
    var name = el("input", { id: "scene-name", placeholder: "scene name, e.g. three-matches" });
    var demoCount = state.users.filter(function (u) { return u.demo; }).length;
    return el("div", null, [el("section", null, [el("h2", { text: "Scenes" }),
      el("p", { class: "note", text: "A scene keeps documents, users, files and the realtime tree. Import replaces all data with the scene's." }),
      el("div", { class: "row" }, [name, el("button", { id: "export", onclick: function () { call("export", { name: name.value.trim() }); }, text: "Export" })]),
      table(["Scene", ""], state.scenes.map(function (s) { return [s, el("button", { "data-import": s, onclick: function () { if (confirm("Replace all data with the scene " + s + "?")) call("import", { name: s }); }, text: "Import" })]; }), "No scenes saved yet.")]),
      el("section", null, [el("h2", { text: "Clear" }), el("div", { class: "row" }, [el("button", { class: "danger", id: "clear-all", onclick: function () {
        if (confirm("Delete all users, documents, files and the realtime tree?")) call("clear", {});
      }, text: "Clear everything" })])]),
      el("section", null, [el("h2", { text: "Demo world" }), el("p", { class: "note", text: demoCount + " demo user(s)." }),
        el("div", { class: "row" }, [el("button", { class: "danger", id: "demo-remove", onclick: function () { call("demo-remove", {}); }, text: "Remove demo users" })])])]);
  }
  function simple() {
    var s = state;
    switch (tab) {
      case "users": return table(["uid", "Phone", "E-mail", "Name", "Providers", "Created", "Last sign-in"], s.users.map(function (u) {
        return [el("span", null, [uidLink(u.uid), u.demo ? el("span", { class: "tag", text: "demo" }) : null]), u.phone || "", u.email || "", u.displayName || "", u.providers.join(", "), time(u.createdAt), time(u.lastSignInAt)]; }), "No users yet.");
      case "sms": return table(["Sent", "Number", "Code"], s.sms.map(function (m) { return [time(m.sentAt), m.phoneNumber, m.code]; }), "No codes sent yet.");
      case "push": return table(["At", "Device", "Delivery", "Notification", "Data"], s.push.map(function (m) { return [time(m.at), m.device, (m.delivery || "") + (m.acknowledged ? ", acknowledged" : ""), json(m.notification), json(m.data)]; }), "No push messages yet.");
      case "analytics": return table(["Received", "Event", "Parameters", "uid", "Screen"], s.analytics.map(function (e) { return [e.receivedAt.replace("T", " ").slice(0, 19), e.name, json(e.params || {}), e.uid || "", e.screen || ""]; }), "No analytics events yet.");
      case "files": return table(["Object", "Type", "Bytes", "Updated"], s.files.map(function (f) { return [f.name, f.contentType, String(f.size), time(f.updated)]; }), "No files stored.");
      case "requests": return table(["At", "Request", "Path", "Caller", "Decision"], s.requests.map(function (d) { return [time(d.at), d.what, d.path, d.uid || "signed out", el("span", { class: d.allowed ? "allow" : "deny", text: d.allowed ? "allowed" : "denied" })]; }), "No requests yet.");
      case "moderation": return table(["Reported (pseudonym)", "Reporter", "Reported at", "Times reported", "Explanation"], s.moderation.map(function (d) { return [String(d.fields.reportee || ""), uidLink(String(d.fields.reporter || "")), String((d.fields.createdAt && d.fields.createdAt.$timestamp) || "").replace("T", " ").slice(0, 19), String(d.fields.reportedTimes || 0), String(d.fields.additionalInfo || "")]; }), "No reports about erased accounts.");
      case "dead": return el("div", null, [
        s.dead.length ? el("div", { class: "row" }, [el("button", { id: "retry-all", onclick: function () { call("effects-retry", { all: true }); }, text: "Run all again" })]) : null,
        table(["", "Effect", "Document", "Attempts", "Last error"], s.dead.map(function (d) { var id = d.path.split("/").pop(); return [el("button", { "data-retry": id, onclick: function () { call("effects-retry", { id: id }); }, text: "Run again" }), String(d.fields.trigger || ""), link(String(d.fields.path || "")), String(d.fields.attempts || ""), String(d.fields.error || "")]; }), "No dead effects. " + s.pendingEffects + " effect(s) waiting to run."),
        s.dead.length ? el("p", { class: "note", text: s.pendingEffects + " effect(s) waiting to run." }) : null]);
    }
    return null;
  }
  // A redraw replaces the page's buttons; one landing between a press and its release would
  // swallow the click (its press and release hit different nodes), so redraws wait for the release.
  var pressed = false, held = false;
  function size(mb) { return mb >= 10240 ? (mb / 1024).toFixed(0) + " GB" : mb >= 1024 ? (mb / 1024).toFixed(1) + " GB" : mb + " MB"; }
  function storage() {
    var disk = document.getElementById("disk");
    var d = state && state.disk;
    disk.textContent = d ? "Storage: " + size(d.freeMb) + " free of " + size(d.totalMb) : state ? "Storage: in memory" : "";
    disk.className = d && (d.freeMb < 512 || d.freeMb < d.totalMb / 20) ? "low" : "";
  }
  function render() {
    if (pressed) { held = true; return; }
    tabs();
    storage();
    if (!state) return;
    var body;
    if (tab === "documents") body = documentsTab();
    else if (tab === "map") body = mapTab();
    else if (tab === "mingle") body = mingleTab();
    else if (tab === "relations") body = relationsTab();
    else if (tab === "data") body = dataTab();
    else body = el("section", null, [el("h2", { text: (TABS.find(function (t) { return t[0] === tab; }) || ["", ""])[1] }), simple()]);
    var drafts = {};
    main.querySelectorAll("[data-touched]").forEach(function (n) { drafts[n.id] = n.value; });
    if (keepDrafts) body.querySelectorAll("input[id], textarea[id]").forEach(function (n) { if (n.id !== "editor" && n.id in drafts) { n.value = drafts[n.id]; n.setAttribute("data-touched", ""); } });
    keepDrafts = true;
    var focused = document.activeElement && document.activeElement.id;
    var caret = focused && document.activeElement.selectionStart;
    main.replaceChildren(message ? el("p", { id: "message", class: /failed|Not JSON/.test(message) ? "error" : "note", text: message }) : "", body);
    if (focused) { var again = document.getElementById(focused); if (again) { again.focus(); if (caret != null && again.setSelectionRange) try { again.setSelectionRange(caret, caret); } catch (e) {} } }
  }
  document.addEventListener("pointerdown", function () { pressed = true; }, true);
  document.addEventListener("pointerup", release, true);
  document.addEventListener("pointercancel", release, true);
  window.addEventListener("blur", release);
  function release() {
    // After the click of this release has been dispatched, which follows in the same task.
    setTimeout(function () { pressed = false; if (held) { held = false; render(); } }, 0);
  }
  main.addEventListener("input", function (e) { if (e.target.id && e.target.id !== "editor") e.target.setAttribute("data-touched", ""); });
  window.addEventListener("hashchange", function () { tab = (location.hash || "#documents").slice(1); render(); });
  render();
  connect();
})();
`;
