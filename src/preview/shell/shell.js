// The preview shell: draws the app's screen from the scenes the preview sends,
// the web views from their frames, and sends the person's input back in order.
(() => {
  'use strict';

  // Has to be set in the page before this script runs, since the next line already reads from it.
  const config = window.QUILLORA_SHELL;
  const base = config.base;
  const screenEl = document.getElementById('screen');
  // The key sink: a text field that holds the focus while keys go to a web view, and receives
  // composed and pasted text.
  const keys = document.getElementById('keys');
  const svgNs = 'http://www.w3.org/2000/svg';

  // ---- Input back to the preview: one request at a time, in order; pointer moves coalesce.

  const queue = [];
  // True while a `flush` loop runs, which keeps requests from overlapping and so keeps the input
  // in order.
  let sending = false;

  function post(message) {
    // Only the last waiting message can be replaced. With a move and a press waiting, a new move
    // is added behind the press, so the press keeps its place between the two. Moves with
    // different buttons held are kept apart as well, so a drag is not lost to a hover.
    const last = queue[queue.length - 1];
    if (
      last &&
      message.t === 'mouse' &&
      message.type === 'mouseMoved' &&
      last.t === 'mouse' &&
      last.type === 'mouseMoved' &&
      last.viewId === message.viewId &&
      last.buttons === message.buttons
    ) {
      queue[queue.length - 1] = message;
    } else {
      queue.push(message);
    }
    // `flush` takes the queue before its first await, so the first message leaves at once and
    // later ones gather until that request ends.
    if (!sending) void flush();
  }

  async function flush() {
    sending = true;
    while (queue.length > 0) {
      // Empties the queue in place; messages posted during the request go into the next batch and
      // can no longer replace anything in this one.
      const batch = queue.splice(0, queue.length);
      try {
        await fetch(base + 'input', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(batch),
        });
      } catch {
        // The preview has gone away; nothing is waiting for this input any more.
      }
    }
    // There is no await between the last length check and this line, so no message can slip in and
    // be left without a loop to send it.
    sending = false;
  }

  // ---- Frames: the latest one of each source is drawn into every canvas showing that source.

  /** viewId → source of the frames it shows */
  let sources = {};
  /** source → { seq, image } */
  const latestImages = new Map();
  /** source → seq of the newest frame drawn */
  const drawnSeq = new Map();
  /** viewId → canvas */
  const canvases = new Map();

  // `atob` gives a string with one character per byte, which is copied into a byte array for the
  // JPEG decoder.
  function decode(base64) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  }

  function onFrame(message) {
    // The receipt for one frame, named by source and sequence number; `dropped` is present only
    // when decoding failed.
    const drawn = (dropped) => post({ t: 'drawn', source: message.source, seq: message.seq, ...(dropped ? { dropped } : {}) });
    decode(message.data).then(
      (image) => {
        // Frames decode in parallel; one that finishes after a newer one is dropped.
        if ((drawnSeq.get(message.source) || 0) > message.seq) {
          // Frees the bitmap without waiting for garbage collection. If frame 8 was drawn first,
          // frame 7 ends here, because 8 > 7.
          image.close();
          return;
        }
        drawnSeq.set(message.source, message.seq);
        const previous = latestImages.get(message.source);
        latestImages.set(message.source, { seq: message.seq, image });
        // One source can feed several canvases, or none at the moment; its image is kept either
        // way, so that `render` can paint a canvas that appears later.
        for (const [viewId, canvas] of canvases) {
          if (sources[viewId] === message.source) paint(canvas, image, message.seq);
        }
        // The old bitmap can go only now, when the map holds the new one. Canvases keep their own
        // copy of the pixels.
        if (previous) previous.image.close();
        drawn();
      },
      // A frame that cannot be decoded is let go all the same, so that the next one comes.
      () => drawn(true),
    );
  }

  function paint(canvas, image, seq) {
    // Setting a canvas's size clears it, even to the same value, so it is set only when the
    // image's size differs.
    if (canvas.width !== image.width || canvas.height !== image.height) {
      canvas.width = image.width;
      canvas.height = image.height;
    }
    canvas.getContext('2d').drawImage(image, 0, 0);
    // Remembers which frame the canvas shows, so that `render` can skip canvases that are up to
    // date.
    canvas.dataset.seq = String(seq);
  }

  // ---- The scene: a small keyed redraw, so that unchanged parts (and canvases) stay in place.

  let scene;
  // Replaced by the insets of each scene before its trees are drawn, because `update` reads them
  // from here.
  let insets = { top: 0, right: 0, bottom: 0, left: 0 };

  function el(tag, className) {
    const e = document.createElement(tag);
    if (className) e.className = className;
    return e;
  }

  // Two nodes with the same key can share an element. Views include their id, so each keeps its
  // own canvas.
  function keyOf(node) {
    return node.k === 'view' ? 'view:' + node.viewId : node.k;
  }

  /** Returns the element for `node`, reusing `existing` when it drew the same kind of node. */
  function draw(node, existing) {
    // An element of another kind, or of another view, is not adapted; it is left for `setChildren`
    // to remove.
    const reuse = existing && existing.dataset.key === keyOf(node) ? existing : undefined;
    const e = reuse || create(node);
    e.dataset.key = keyOf(node);
    // Also fills an element just created, since `create` sets none of the node's values.
    update(node, e);
    return e;
  }

  function create(node) {
    switch (node.k) {
      case 'app':
        return el('div', 'app');
      case 'scaffold': {
        const e = el('div', 'scaffold');
        // `update` relies on this order: the body first, the button's slot after it.
        e.append(el('div', 'scaffold-body'));
        return e;
      }
      case 'safeArea':
        return el('div', 'safe-area');
      case 'stack':
        return el('div', 'stack');
      case 'center':
        return el('div', 'center');
      case 'progress': {
        const e = el('div', 'progress');
        e.setAttribute('role', 'progressbar');
        const svg = document.createElementNS(svgNs, 'svg');
        // In a box of 40 units a circle of radius 18 around 20, 20 leaves 2 units on each side for
        // the stroke.
        svg.setAttribute('viewBox', '0 0 40 40');
        const circle = document.createElementNS(svgNs, 'circle');
        circle.setAttribute('cx', '20');
        circle.setAttribute('cy', '20');
        circle.setAttribute('r', '18');
        svg.append(circle);
        e.append(svg);
        return e;
      }
      case 'fab': {
        const e = el('button', 'fab');
        e.type = 'button';
        e.addEventListener('click', (ev) => {
          // Looked up at click time, because the element outlives the scene it was created for and
          // its action may have changed.
          if (e.dataset.action) post({ t: 'press', action: e.dataset.action });
          // After a tap or click, keys go back to the web view.
          if (ev.detail > 0) keys.focus({ preventScroll: true });
        });
        return e;
      }
      case 'icon':
        return el('span', 'icon');
      case 'view':
        return createView(node);
      default:
        // A node of an unknown kind becomes an empty element that `update` leaves alone, so the
        // rest of the scene still draws.
        return el('div');
    }
  }

  function setChildren(parent, nodes) {
    const old = Array.from(parent.children);
    // Every child is drawn against the old element at the same index, from a list copied before
    // anything moves; `parent.children` itself changes during the insertions below.
    const next = nodes.map((node, i) => draw(node, old[i]));
    next.forEach((child, i) => {
      // Elements already in place are not touched, since moving a node in the document detaches it
      // for a moment.
      if (parent.children[i] !== child) parent.insertBefore(child, parent.children[i] || null);
    });
    // After the insertions the first `next.length` children are the wanted ones, and the leftovers
    // stand behind them.
    while (parent.children.length > next.length) parent.lastElementChild.remove();
  }

  function setOnly(parent, node) {
    // A missing node empties the parent.
    setChildren(parent, node ? [node] : []);
  }

  function update(node, e) {
    switch (node.k) {
      case 'app':
        document.title = node.title || 'Quillora';
        e.style.background = node.background;
        // Pages are not inside the app's element, so the colour is set on their common ancestor to
        // reach them too.
        screenEl.style.setProperty('--primary', node.primary);
        setOnly(e, node.home);
        return;
      case 'scaffold': {
        e.style.background = node.background;
        const body = e.firstElementChild;
        setOnly(body, node.body);
        // Null when the last scene had no floating button, as the slot exists only together with
        // one.
        let slot = body.nextElementSibling;
        if (node.fab) {
          if (!slot) {
            slot = el('div', 'fab-slot');
            e.append(slot);
          }
          // endFloat: the bottom trailing corner, 16 px in from the safe insets.
          slot.style.right = 16 + insets.right + 'px';
          slot.style.bottom = 16 + insets.bottom + 'px';
          setOnly(slot, node.fab);
        } else if (slot) {
          slot.remove();
        }
        return;
      }
      case 'safeArea':
        // For example, a top inset of 47 gives 47px when the node asks for the top side, and 0px
        // when it does not.
        e.style.top = (node.top ? insets.top : 0) + 'px';
        e.style.right = (node.right ? insets.right : 0) + 'px';
        e.style.bottom = (node.bottom ? insets.bottom : 0) + 'px';
        e.style.left = (node.left ? insets.left : 0) + 'px';
        setOnly(e, node.child);
        return;
      case 'stack': {
        // Each child is a layer filling the stack, back to front.
        const layers = Array.from(e.children);
        // Layers are matched by index, so an extra child adds a layer at the end, in front of the
        // others.
        node.children.forEach((child, i) => {
          let layer = layers[i];
          if (!layer) {
            layer = el('div', 'layer');
            e.append(layer);
          }
          setOnly(layer, child);
        });
        for (let i = node.children.length; i < layers.length; i++) layers[i].remove();
        return;
      }
      case 'center':
        setOnly(e, node.child);
        return;
      case 'progress': {
        e.style.color = node.color;
        const circle = e.querySelector('circle');
        if (node.value === undefined) {
          e.classList.remove('determinate');
          e.removeAttribute('aria-valuenow');
          circle.style.strokeDasharray = '';
        } else {
          e.classList.add('determinate');
          const length = 2 * Math.PI * 18;
          // Values outside 0 to 1 are held at the ends: 1.2 draws a full circle and is announced
          // as 100.
          const value = Math.min(1, Math.max(0, node.value));
          e.setAttribute('aria-valuenow', String(Math.round(value * 100)));
          // Dash, then gap: half progress draws about 56.5 of 113.1 units, and the long gap leaves
          // the rest blank.
          circle.style.strokeDasharray = value * length + ' ' + length;
        }
        return;
      }
      case 'fab':
        // Replaces the whole class list, so the size class of an earlier scene does not stay
        // behind.
        e.className = 'fab ' + node.size;
        e.style.background = node.background;
        e.style.color = node.foreground;
        e.dataset.action = node.action;
        setOnly(e, node.child);
        return;
      case 'icon': {
        e.style.width = e.style.height = node.size + 'px';
        if (node.color) e.style.color = node.color;
        else e.style.removeProperty('color');
        // Guards the parsing of the SVG: a scene that changes only the icon's colour or size
        // leaves its content as it is.
        if (e.dataset.name !== node.name) {
          e.dataset.name = node.name;
          e.innerHTML = config.icons[node.name] || '';
          e.setAttribute('aria-label', node.name);
        }
        return;
      }
      case 'view':
        // Nothing to write: the picture comes from the frames, and the size is reported by the
        // view's own observer.
        return;
    }
  }

  // Draws a scene in a fixed order: state first, then the layers, then the removal of old ones,
  // then the canvases. The receipt is posted last, when everything is in the document.
  function render(message) {
    scene = message.scene;
    sources = message.sources;
    insets = scene.insets;
    // The app, then each open page above it (full screen, over everything).
    const layers = [{ key: 'app', tree: scene.app }].concat(scene.pages.map((p) => ({ key: 'page:' + p.id, tree: p.tree })));
    const existing = new Map();
    for (const child of Array.from(screenEl.children)) {
      // Children without a layer key, such as a scrim, are left out and so survive the removal
      // below.
      if (child.dataset.layer) existing.set(child.dataset.layer, child);
    }
    // The cursor for the next layer's place. A container already standing there is not moved,
    // which keeps unchanged pages attached.
    let before = screenEl.firstElementChild;
    for (const layer of layers) {
      let container = existing.get(layer.key);
      existing.delete(layer.key);
      if (!container) {
        container = el('div', layer.key === 'app' ? 'fill' : 'page');
        container.dataset.layer = layer.key;
      }
      setOnly(container, layer.tree);
      if (container !== before) screenEl.insertBefore(container, before);
      before = container.nextElementSibling;
    }
    for (const stale of existing.values()) stale.remove();
    for (const canvas of canvases.values()) {
      // A canvas that left with its page is forgotten here, after the stale layers are gone.
      // Deleting from a Map during its iteration is allowed.
      if (!canvas.isConnected) canvases.delete(Number(canvas.dataset.viewId));
    }
    for (const [viewId, canvas] of canvases) {
      const latest = latestImages.get(sources[viewId]);
      // A new canvas carries no sequence number, so it gets the source's latest image at once
      // instead of staying blank until another frame comes.
      if (latest && canvas.dataset.seq !== String(latest.seq)) paint(canvas, latest.image, latest.seq);
    }
    // The dialog stays above everything.
    const scrim = screenEl.querySelector(':scope > .scrim');
    if (scrim) screenEl.append(scrim);
    post({ t: 'rendered', revision: scene.revision });
  }

  // ---- A native view: its canvas, its size, and the input over it.

  let focusedView;

  // Searches the pages from the last opened down, and the app at the end, so the keys go to what
  // lies on top. Undefined when no scene has come or no layer has a view.
  function topViewId() {
    if (!scene) return undefined;
    const layers = [scene.app].concat(scene.pages.map((p) => p.tree));
    for (let i = layers.length - 1; i >= 0; i--) {
      const found = findView(layers[i]);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  function findView(node) {
    if (!node) return undefined;
    if (node.k === 'view') return node.viewId;
    // A stack has a list of children, other nodes at most one under `home`, `body` or `child`. The
    // search goes depth first, so within a stack the view furthest back is found first.
    const children = node.children || [node.home, node.body, node.child].filter(Boolean);
    for (const child of children) {
      const found = findView(child);
      // Compared with undefined rather than tested for truth, so that a view with id 0 would count
      // as found.
      if (found !== undefined) return found;
    }
    return undefined;
  }

  function modifiersOf(e) {
    // One bit for each key, combined into a number: Ctrl with Shift is 2 + 8 = 10.
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  // Indexed by the `button` of a pointer event, so the order matters: 0 is left, 1 middle, 2
  // right.
  const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];

  // Builds the element of one view and wires its input. The listeners share the press and touch
  // state below, which lives as long as the element does.
  function createView(node) {
    const viewId = node.viewId;
    const e = el('div', 'view');
    e.dataset.viewType = node.viewType;
    const canvas = el('canvas');
    canvas.dataset.viewId = String(viewId);
    e.append(canvas);
    // Registered before the element is attached; `render` attaches it before it looks for canvases
    // that are gone.
    canvases.set(viewId, canvas);

    new ResizeObserver(() => {
      const r = e.getBoundingClientRect();
      // An element that is hidden or detached measures 0 by 0, and that is not reported as a size.
      if (r.width > 0 && r.height > 0) {
        post({ t: 'size', viewId, width: r.width, height: r.height, dpr: window.devicePixelRatio || 1 });
      }
    }).observe(e);

    // Converts window coordinates to the view's own: with the view's left edge at 20, an event at
    // 50 gives x = 30. The size goes along, measured at the same moment.
    const at = (ev) => {
      const r = e.getBoundingClientRect();
      return { x: ev.clientX - r.left, y: ev.clientY - r.top, w: r.width, h: r.height };
    };
    // The last press, for counting clicks. No real button is -1, so the first press always counts
    // as 1.
    let lastDown = { time: 0, x: 0, y: 0, button: -1, count: 0 };
    // The fingers now down, by pointer id. Each touch message carries the whole list, not just the
    // finger that changed.
    const touches = new Map();

    const sendTouches = (type, ev) => {
      const r = e.getBoundingClientRect();
      post({
        t: 'touch',
        viewId,
        type,
        points: Array.from(touches.values()),
        w: r.width,
        h: r.height,
        modifiers: modifiersOf(ev),
      });
    };

    e.addEventListener('pointerdown', (ev) => {
      // From now on keys go to this view, and the focus has to be in the key sink for them to be
      // forwarded.
      focusedView = viewId;
      keys.focus({ preventScroll: true });
      ev.preventDefault();
      // Keeps moves and the release coming to this element when the pointer leaves it, so that a
      // drag does not stay without its end.
      e.setPointerCapture(ev.pointerId);
      const p = at(ev);
      if (ev.pointerType === 'touch') {
        touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
        sendTouches('touchStart', ev);
        return;
      }
      const t = performance.now();
      const near = Math.abs(p.x - lastDown.x) < 5 && Math.abs(p.y - lastDown.y) < 5;
      // A press continues the count when it comes within 500 ms of the one before, less than 5 px
      // away on each axis, with the same button. Presses at 1000, 1300 and 1600 ms count 1, 2, 3;
      // one at 2200 ms starts again at 1.
      const count = t - lastDown.time < 500 && near && lastDown.button === ev.button ? lastDown.count + 1 : 1;
      lastDown = { time: t, x: p.x, y: p.y, button: ev.button, count };
      post({
        t: 'mouse',
        viewId,
        type: 'mousePressed',
        ...p,
        button: buttonNames[ev.button] || 'none',
        buttons: ev.buttons,
        clickCount: count,
        modifiers: modifiersOf(ev),
      });
    });
    e.addEventListener('pointermove', (ev) => {
      const p = at(ev);
      if (ev.pointerType === 'touch') {
        // A finger that did not go down on this view has no entry, so its moves are ignored.
        if (!touches.has(ev.pointerId)) return;
        touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
        sendTouches('touchMove', ev);
        return;
      }
      // A move belongs to no single button; `buttons` tells which are held, and so whether it is a
      // drag.
      post({ t: 'mouse', viewId, type: 'mouseMoved', ...p, button: 'none', buttons: ev.buttons, clickCount: 0, modifiers: modifiersOf(ev) });
    });
    const up = (ev, cancelled) => {
      const p = at(ev);
      if (ev.pointerType === 'touch') {
        if (!touches.has(ev.pointerId)) return;
        // Removed before sending, so the message lists the fingers that remain: lifting one of two
        // sends one point, lifting the last sends none.
        touches.delete(ev.pointerId);
        sendTouches(cancelled ? 'touchCancel' : 'touchEnd', ev);
        return;
      }
      // The release repeats the count of its press, so that both halves of a double click say 2.
      post({
        t: 'mouse',
        viewId,
        type: 'mouseReleased',
        ...p,
        button: buttonNames[ev.button] || 'none',
        buttons: ev.buttons,
        clickCount: lastDown.count,
        modifiers: modifiersOf(ev),
      });
    };
    e.addEventListener('pointerup', (ev) => up(ev, false));
    e.addEventListener('pointercancel', (ev) => up(ev, true));
    // Registered as not passive, because a passive listener's `preventDefault` is ignored and the
    // shell's own page would scroll or zoom.
    e.addEventListener(
      'wheel',
      (ev) => {
        ev.preventDefault();
        // Brings the delta to pixels: three lines become 120, and a delta in pages is multiplied
        // by the view's height.
        const scale = ev.deltaMode === 1 ? 40 : ev.deltaMode === 2 ? e.clientHeight : 1;
        post({
          t: 'mouse',
          viewId,
          type: 'mouseWheel',
          ...at(ev),
          button: 'none',
          buttons: ev.buttons,
          clickCount: 0,
          modifiers: modifiersOf(ev),
          deltaX: ev.deltaX * scale,
          deltaY: ev.deltaY * scale,
        });
      },
      { passive: false },
    );
    // Keeps the menu of the shell's own browser from opening over the view; the right button
    // itself is still sent by the press handler.
    e.addEventListener('contextmenu', (ev) => ev.preventDefault());
    return e;
  }

  // ---- Keyboard: keys go to the view last pressed (else the top-most one); Escape is the back action.

  function keyTarget() {
    // The view last pressed may have left with its page; `render` takes its canvas out of the map,
    // and the top-most view is used then.
    if (focusedView !== undefined && canvases.has(focusedView)) return focusedView;
    return topViewId();
  }

  function forwardsKeys(ev) {
    // Keys aimed at another element, such as a focused floating button or a dialog's field, stay
    // with it.
    return !dialogOpen && !pickerOpen && (ev.target === keys || ev.target === document.body || ev.target === document.documentElement);
  }

  function sendKey(type, ev) {
    const viewId = keyTarget();
    if (viewId === undefined) return;
    post({
      t: 'key',
      viewId,
      type,
      key: ev.key,
      code: ev.code,
      keyCode: ev.keyCode,
      location: ev.location,
      modifiers: modifiersOf(ev),
      repeat: ev.repeat,
    });
  }

  /**
   * Keys that the shell's own browser would act on: closing, opening or
   * switching windows and tabs, history, reload, zoom, find, full screen,
   * developer tools. Editing keys (in a dialog's field) stay.
   */
  function isBrowserShortcut(ev) {
    // Matches function keys by name, F5 or F12 for example, with or without modifiers.
    if (/^F\d+$/.test(ev.key)) return true;
    if (['Alt', 'Control', 'Meta', 'Shift', 'AltGraph'].includes(ev.key)) return false;
    // Alt combinations such as Alt+Left count as shortcuts; with Ctrl held too, the tests below
    // decide.
    if (ev.altKey && !ev.ctrlKey) return true;
    if (!ev.ctrlKey && !ev.metaKey) return false;
    const editing = ['a', 'c', 'v', 'x', 'y', 'z', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete', 'insert'];
    // Ctrl+C is an editing key and stays, Ctrl+R is a shortcut. Lower-casing makes Ctrl+Shift+C
    // match like Ctrl+C.
    return !editing.includes(ev.key.toLowerCase());
  }

  document.addEventListener('keydown', (ev) => {
    if (!forwardsKeys(ev)) {
      // With a dialog or picker open the keys stay in the shell, and its browser still takes none.
      if (isBrowserShortcut(ev)) ev.preventDefault();
      return;
    }
    // While a page is open Escape goes back, so it never reaches the web view as a key; with no
    // page open it is sent like other keys.
    if (ev.key === 'Escape' && scene && scene.pages.length > 0) {
      ev.preventDefault();
      post({ t: 'back' });
      return;
    }
    // Composition (dead keys, input methods) ends in an input event on the key sink.
    if (ev.isComposing || ev.key === 'Dead' || ev.key === 'Process' || ev.keyCode === 229) return;
    // Paste comes as a paste event, with the text of this machine's clipboard.
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'v') return;
    // Also keeps the character out of the key sink; otherwise its input event would send the same
    // text a second time.
    ev.preventDefault();
    sendKey('down', ev);
  });
  document.addEventListener('keyup', (ev) => {
    if (!forwardsKeys(ev)) return;
    // The press was taken as the back action, so its release is not sent on its own.
    if (ev.key === 'Escape' && scene && scene.pages.length > 0) return;
    if (ev.isComposing || ev.key === 'Dead' || ev.key === 'Process') return;
    sendKey('up', ev);
  });
  // A mouse's back and forward buttons never step the shell's own history (the default of their release).
  for (const type of ['pointerup', 'mouseup']) {
    window.addEventListener(
      type,
      (ev) => {
        // Listens in the capture phase and cancels only the default, so the view's own handler
        // still reports these buttons.
        if (ev.button === 3 || ev.button === 4) ev.preventDefault();
      },
      true,
    );
  }
  keys.addEventListener('input', () => {
    const text = keys.value;
    // Cleared each time, so the next input event holds only what was added since.
    keys.value = '';
    const viewId = keyTarget();
    if (text && viewId !== undefined) post({ t: 'text', viewId, text });
  });
  keys.addEventListener('paste', (ev) => {
    // Without this the text would also land in the key sink, and its input event would send it
    // twice.
    ev.preventDefault();
    const text = ev.clipboardData ? ev.clipboardData.getData('text/plain') : '';
    const viewId = keyTarget();
    if (text && viewId !== undefined) post({ t: 'text', viewId, text });
  });

  // ---- The page's dialogs, answered by the person at the window.

  let dialogOpen;

  function showDialog(message) {
    closeDialog();
    const scrim = el('div', 'scrim');
    const box = el('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const origin = el('p', 'origin');
    let from = message.url;
    try {
      // Only the origin is shown, without path and query; an address that does not parse throws
      // and is left whole.
      from = new URL(message.url).origin;
    } catch {
      // Shown as it came.
    }
    origin.textContent = 'The page at ' + from + ' says:';
    const text = el('p', 'message');
    text.textContent = message.message;
    box.append(origin, text);
    // Stays undefined except for a prompt; the answer and the first focus both depend on it.
    let input;
    if (message.type === 'prompt') {
      input = el('input');
      input.type = 'text';
      input.value = message.defaultPrompt;
      box.append(input);
    }
    const actions = el('div', 'actions');
    const answer = (accept) => {
      // A refused prompt sends no text, and an accepted empty one sends an empty string, so the
      // two can be told apart.
      post({ t: 'dialogAnswer', id: message.id, accept, ...(input && accept ? { promptText: input.value } : {}) });
      closeDialog();
    };
    // An alert gets OK only, as it has no second outcome.
    if (message.type !== 'alert') {
      const cancel = el('button');
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => answer(false));
      actions.append(cancel);
    }
    const ok = el('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.addEventListener('click', () => answer(true));
    actions.append(ok);
    box.append(actions);
    box.addEventListener('keydown', (ev) => {
      // When a button has the focus, Enter is left to its click, so Cancel is not turned into OK.
      if (ev.key === 'Enter' && ev.target !== ok && !(ev.target instanceof HTMLButtonElement)) {
        ev.preventDefault();
        answer(true);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        // True for an alert, which can only be acknowledged; Escape refuses a confirm or a prompt.
        answer(message.type === 'alert');
      }
    });
    scrim.append(box);
    screenEl.append(scrim);
    dialogOpen = { id: message.id, scrim };
    // Done after the box is attached, since a detached element cannot take the focus; without it
    // the box would not hear Enter or Escape.
    (input || ok).focus();
    if (input) input.select();
  }

  function closeDialog(id) {
    // With an id, only that dialog is closed, so a late message about an earlier one leaves the
    // current one open.
    if (!dialogOpen || (id !== undefined && dialogOpen.id !== id)) return;
    dialogOpen.scrim.remove();
    dialogOpen = undefined;
    // Gives the keyboard back to the web view, whose keys are read from the sink.
    keys.focus({ preventScroll: true });
  }

  // ---- Drop-down lists: their own pop-ups are windows that frames never show, so the shell lists the options.

  let pickerOpen;

  function showPicker(message) {
    closePicker();
    const scrim = el('div', 'scrim');
    const box = el('div', 'dialog picker');
    box.setAttribute('role', 'listbox');
    let group;
    const items = [];
    message.options.forEach((option, index) => {
      if (option.group !== undefined && option.group !== group) {
        const header = el('p', 'group');
        header.textContent = option.group;
        box.append(header);
      }
      // Also set for options without a group, so the same group starting again after them gets a
      // new header.
      group = option.group;
      const item = el('button', 'option');
      item.type = 'button';
      item.setAttribute('role', 'option');
      item.textContent = option.label;
      item.disabled = option.disabled;
      if (index === message.selectedIndex) {
        item.classList.add('selected');
        item.setAttribute('aria-selected', 'true');
      }
      item.addEventListener('click', () => answer(index));
      items.push(item);
      box.append(item);
    });
    // The click listeners above refer to this before it is defined, which works because they run
    // only after the picker is built.
    const answer = (index) => {
      post({ t: 'pick', id: message.id, index });
      closePicker();
    };
    scrim.addEventListener('pointerdown', (ev) => {
      // A press beside the list picks nothing, sent as null; presses on the box arrive here with
      // another target.
      if (ev.target === scrim) answer(null);
    });
    box.addEventListener('keydown', (ev) => {
      const enabled = items.filter((i) => !i.disabled);
      // Counts enabled options only, so the arrows step over disabled ones. Without a focused
      // option it is -1, and ArrowDown starts at the first.
      const at = enabled.indexOf(document.activeElement);
      if (ev.key === 'Escape') answer(null);
      else if (ev.key === 'ArrowDown') enabled[Math.min(enabled.length - 1, at + 1)].focus();
      else if (ev.key === 'ArrowUp') enabled[Math.max(0, at - 1)].focus();
      else return;
      // Reached only for the keys handled above; Enter and Space return earlier and press the
      // focused option natively.
      ev.preventDefault();
    });
    scrim.append(box);
    screenEl.append(scrim);
    pickerOpen = { id: message.id, scrim };
    // The current choice gets the focus if it can be picked, otherwise the first option that can;
    // with none enabled the focus is not moved.
    const focus = items[message.selectedIndex] && !items[message.selectedIndex].disabled ? items[message.selectedIndex] : items.find((i) => !i.disabled);
    if (focus) {
      focus.focus();
      focus.scrollIntoView({ block: 'nearest' });
    }
  }

  function closePicker(id) {
    if (!pickerOpen || (id !== undefined && pickerOpen.id !== id)) return;
    pickerOpen.scrim.remove();
    pickerOpen = undefined;
    keys.focus({ preventScroll: true });
  }

  // ---- The stream from the preview.

  const events = new EventSource(base + 'events');
  events.onmessage = (ev) => {
    const message = JSON.parse(ev.data);
    switch (message.t) {
      case 'scene':
        render(message);
        break;
      case 'frame':
        onFrame(message);
        break;
      case 'dialog':
        showDialog(message);
        break;
      case 'dialogDone':
        // After an answer given here the dialog is already closed and this does nothing; it
        // matters when the dialog ended some other way.
        closeDialog(message.id);
        break;
      case 'picker':
        showPicker(message);
        break;
      case 'pickerDone':
        closePicker(message.id);
        break;
    }
  };
  // Puts the focus in the key sink from the start, so typing works before anything has been
  // pressed.
  keys.focus({ preventScroll: true });
})();
