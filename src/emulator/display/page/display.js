// The phone's screen: draws what the device sends and sends back what the person does.
'use strict';
// One function scope holds everything, so the handlers share the variables below. The screen is
// drawn from two sources: the last state the device sent, and local flags for the shade, the log
// drawer and the info page. An action of the person either changes a flag and calls render, or
// sends a message and waits for the device's next state. Listeners are attached once as the script
// runs, and connect is called last, when the bindings its callbacks use exist.
(() => {
  const $ = (id) => document.getElementById(id);
  const phone = $('phone');
  const view = $('view');
  const canvas = $('picture');
  const context = canvas.getContext('2d');
  let socket;
  // Undefined until the first state message. Handlers that change a flag check it before they call
  // render, which reads its fields straight away.
  let state;
  let shadeOpen = false;
  let logOpen = false;
  let infoOpen = false;
  let stopped = false;
  let outsideTimer;
  let logLines = [];
  let logLimit = 2000;

  function send(message) {
    // A message is dropped, not queued, while the socket is still connecting or already closed.
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function element(tag, attributes, children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) {
      // Text is set as textContent, so titles, file names and log lines appear as written and are
      // not parsed as markup. A click handler becomes a listener; the other names become
      // attributes, whose values turn into strings.
      if (name === 'text') node.textContent = value;
      else if (name === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(name, value);
    }
    for (const child of children || []) node.append(child);
    return node;
  }

  // ---- Connection ----

  let attempts = 0;
  function showOnly(id) {
    for (const other of ['refused', 'stopped']) $(other).hidden = other !== id;
    $('starting').hidden = true;
  }

  // Opens the socket and, if that fails, calls itself again a second later. The third failure in a
  // row shows the refused screen, after about two seconds of waiting. A socket that did open is
  // not replaced when it closes.
  function connect() {
    // A page opened without the printed address has no key: say so at once rather than after a wait.
    if (document.body.dataset.keyed === 'false') {
      showOnly('refused');
      return;
    }
    // The run's key travels as the cookie the opening address bought, never in an address.
    socket = new WebSocket(`ws://${location.host}/socket`);
    // Each call has its own flag, which tells the close handler whether this socket was ever up: a
    // lost connection ends the display, a failed try leads to the next one.
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      attempts = 0;
      $('refused').hidden = true;
      // The observer's first measurement may have come while the socket was still connecting, when
      // send drops it, so the size goes out again here.
      sendViewport();
    });
    socket.addEventListener('message', (event) => receive(JSON.parse(event.data)));
    socket.addEventListener('close', () => {
      if (opened) {
        // The device ends its display when it stops; nothing more will come.
        stopped = true;
        // The panels close and the last state is drawn once more with stopped already set, which
        // keeps render from bringing back the starting message.
        shadeOpen = logOpen = infoOpen = false;
        if (state) render();
        showOnly('stopped');
        return;
      }
      // Refused (wrong key) or not up yet: a few tries, then say so.
      attempts += 1;
      if (attempts >= 3) {
        showOnly('refused');
        return;
      }
      setTimeout(connect, 1000);
    });
  }

  function receive(message) {
    switch (message.type) {
      case 'state':
        state = message.state;
        render();
        break;
      case 'frame':
        drawFrame(message);
        break;
      case 'noPicture':
        context.clearRect(0, 0, canvas.width, canvas.height);
        break;
      case 'launch':
        showOutside(message.address);
        break;
      case 'log':
        received(message);
        break;
    }
  }

  // Acknowledge after drawing, so a slow display slows the stream instead of queueing frames.
  function drawFrame(frame) {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${frame.data}`;
    image
      .decode()
      .then(() => {
        // Setting a canvas's width or height wipes it, even with the same number, so each is set
        // only when the new frame differs.
        if (canvas.width !== image.naturalWidth) canvas.width = image.naturalWidth;
        if (canvas.height !== image.naturalHeight) canvas.height = image.naturalHeight;
        context.drawImage(image, 0, 0);
        // Counts the frames that were drawn. One that fails to decode is not counted, yet it is
        // still acknowledged in the finally step, so the device is not left waiting for it.
        view.dataset.frames = String(Number(view.dataset.frames || 0) + 1);
      })
      .catch(() => undefined)
      .finally(() => send({ type: 'frameAck', id: frame.id }));
  }

  // ---- Drawing the state ----

  function luminance(css) {
    // Brightness from 0 to 1, with green weighing most. Only the comma form with spaces matches;
    // anything else gives 0 and counts as dark. So #202124 gets light text, as does rgb(128, 128,
    // 128) at about 0.5, while rgb(255, 255, 255) gives 1, passes the 0.6 limit in render and gets
    // dark text.
    const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(css || '');
    if (!parts) return 0;
    return (0.299 * Number(parts[1]) + 0.587 * Number(parts[2]) + 0.114 * Number(parts[3])) / 255;
  }

  // Redraws the phone from the state and the flags, and needs a state to have arrived. For the log
  // it only shows or hides the drawer; the lines are renderLog's and appendLog's work.
  function render() {
    const s = state;
    // The app can be running before its screen is described. Until then the starting message stays
    // up and the title bar is left alone, as there are no colours to read.
    const running = s.app === 'running' && s.screen;
    $('app').hidden = !running;
    $('starting').hidden = stopped || !(s.app === 'starting' || (s.app === 'running' && !s.screen));
    $('home-screen').hidden = s.app !== 'exited';
    const statusBar = $('status-bar');
    const statusColour = running ? s.screen.statusBarColor : '#202124';
    statusBar.style.background = statusColour;
    statusBar.className = luminance(statusColour) > 0.6 ? 'dark-text' : 'light-text';
    if (running) {
      const bar = s.screen.titleBar;
      $('title-bar').style.background = bar.backgroundColor;
      const title = $('title');
      title.textContent = bar.title.text;
      title.style.color = bar.title.color;
      title.style.fontWeight = String(bar.title.fontWeight);
    }
    // The counter counts what the shade shows.
    const count = $('notification-count');
    count.hidden = s.notifications.length === 0;
    $('notification-number').textContent = String(s.notifications.length);
    // When the app is not running, the empty list clears its dialogs away. The system's dialogs
    // are drawn whatever the app is doing.
    renderDialogs(s.app === 'running' ? s.dialogs : []);
    renderSystemDialogs(s.systemDialogs, s.permissions);
    renderViewer(s.viewer);
    renderShade(s.notifications);
    renderAppInfo(s.permissions);
    $('log-drawer').hidden = !logOpen;
  }

  function renderDialogs(dialogs) {
    const layer = $('dialogs');
    layer.replaceChildren(
      ...dialogs.map((dialog) => {
        const box = element(
          'div',
          { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'data-dialog-id': dialog.id },
          [
            element('h2', { text: dialog.title }),
            element(
              'div',
              { class: 'content' },
              dialog.content.map((text) => element('p', { text })),
            ),
            element(
              'div',
              { class: 'actions' },
              dialog.actions.map((label) =>
                element('button', {
                  type: 'button',
                  text: label,
                  onclick: () => send({ type: 'dialogButton', dialogId: dialog.id, label }),
                }),
              ),
            ),
          ],
        );
        const barrier = element('div', { class: 'barrier app-dialog' }, [box]);
        barrier.addEventListener('click', (event) => {
          // Clicks on the box bubble up to the barrier as well; the target tells a tap outside
          // from a press on a button.
          if (event.target === barrier) send({ type: 'dialogOutside', dialogId: dialog.id });
        });
        return barrier;
      }),
    );
  }

  // This table decides which permissions are listed, and in what order: permissionRows walks its
  // keys rather than the device's object, so a permission needs an entry here to appear.
  const permissionNames = {
    location: 'Location',
    storage: 'Files and media',
    locationWhenInUse: 'Location while using the app',
  };
  // Wording for the statuses; one without an entry is shown by its own name.
  const statusTexts = {
    granted: 'Allowed',
    denied: 'Not allowed',
    permanentlyDenied: 'Not allowed (the app may not ask again)',
    restricted: 'Restricted',
    limited: 'Limited',
  };

  function renderSystemDialogs(dialogs, permissions) {
    const layer = $('system-dialogs');
    layer.replaceChildren(
      ...dialogs.map((dialog) => {
        // Three kinds have builders of their own. What remains is drawn with two buttons, and
        // anything other than a permission gets the location service's texts and answers, so a new
        // kind needs a case of its own before this point.
        if (dialog.kind === 'appSettings') return settingsPage(dialog, permissions);
        if (dialog.kind === 'page') return pageDialog(dialog);
        if (dialog.kind === 'chooser') return fileChooser(dialog);
        const body =
          dialog.kind === 'permission'
            ? [
                element('h2', { text: dialog.title }),
                element('button', {
                  type: 'button',
                  class: 'allow',
                  text: 'Allow',
                  onclick: () => send({ type: 'permissionAnswer', id: dialog.id, allow: true }),
                }),
                element('button', {
                  type: 'button',
                  class: 'deny',
                  text: 'Don\u2019t allow',
                  onclick: () => send({ type: 'permissionAnswer', id: dialog.id, allow: false }),
                }),
              ]
            : [
                element('h2', { text: dialog.title }),
                element('button', {
                  type: 'button',
                  class: 'turn-on',
                  text: 'Turn on',
                  onclick: () => send({ type: 'locationServiceAnswer', id: dialog.id, turnOn: true }),
                }),
                element('button', {
                  type: 'button',
                  class: 'keep-off',
                  text: 'No thanks',
                  onclick: () => send({ type: 'locationServiceAnswer', id: dialog.id, turnOn: false }),
                }),
              ];
        return element('div', { class: 'barrier' }, [
          element(
            'div',
            { class: `system-dialog ${dialog.kind}`, role: 'dialog', 'data-system-dialog-id': dialog.id },
            body,
          ),
        ]);
      }),
    );
  }

  // A page's file input: a file of the device's storage, or one sent from this computer.
  const uploadChunk = 32 * 1024;
  // Sends the files one by one in pieces, then the answer with their count. A socket keeps its
  // messages in order, so the answer arrives behind the last piece. A file of 70000 bytes goes as
  // pieces of 32768, 32768 and 4464 bytes, which share one file index.
  async function sendUploads(dialog, files) {
    for (const [index, file] of files.entries()) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The test for 0 gives an empty file one pass, so its name and type still go out with a
      // piece that has no data. Without it the count in the answer would include a file that was
      // not sent.
      for (let at = 0; at < bytes.length || at === 0; at += uploadChunk) {
        // btoa wants a string whose characters each stand for one byte, 0 to 255, so the piece is
        // turned into such a string first.
        let binary = '';
        for (const byte of bytes.subarray(at, at + uploadChunk)) binary += String.fromCharCode(byte);
        send({
          type: 'uploadChunk',
          id: dialog.id,
          file: index,
          name: file.name,
          mimeType: file.type || 'application/octet-stream',
          data: btoa(binary),
        });
        if (bytes.length === 0) break;
      }
    }
    send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: files.length });
  }

  function fileChooser(dialog) {
    const upload = element('input', { type: 'file', class: 'upload', 'aria-label': 'From this computer' });
    if (dialog.multiple) upload.multiple = true;
    if (dialog.accept) upload.accept = dialog.accept;
    upload.addEventListener('change', () => void sendUploads(dialog, [...upload.files]));
    const stored = dialog.deviceFiles.map((name) =>
      element('button', {
        type: 'button',
        class: 'device-file',
        text: name,
        // Picking a stored file answers at once, with its name and no uploads. The dialog itself
        // goes when the device sends a state without it.
        onclick: () => send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [name], uploads: 0 }),
      }),
    );
    return element('div', { class: 'barrier' }, [
      element('div', { class: 'system-dialog chooser', role: 'dialog', 'data-system-dialog-id': dialog.id }, [
        element('h2', { text: dialog.title }),
        element('p', { text: stored.length ? 'On this device' : 'No files on this device' }),
        element('div', { class: 'device-files' }, stored),
        element('label', { class: 'upload-label', text: 'From this computer' }, [upload]),
        element('button', {
          type: 'button',
          class: 'cancel',
          text: 'Cancel',
          // Cancelling is an answer too, one with neither device files nor uploads, so the request
          // does not stay open.
          onclick: () => send({ type: 'chooserAnswer', id: dialog.id, deviceFiles: [], uploads: 0 }),
        }),
      ]),
    ]);
  }

  // What the person typed into a prompt survives the redraws that other changes cause.
  const promptTexts = new Map();

  function pageDialog(dialog) {
    const answer = (accepted) => {
      // Asks whether a text is stored, not whether it has any letters: a field the person has
      // emptied is sent empty rather than as the default.
      const text = promptTexts.has(dialog.id) ? promptTexts.get(dialog.id) : dialog.dialog.defaultValue;
      promptTexts.delete(dialog.id);
      send({ type: 'pageDialogAnswer', id: dialog.id, accepted, text });
    };
    const field = [];
    if (dialog.dialog.kind === 'prompt') {
      const input = element('input', { type: 'text', class: 'prompt-text' });
      input.value = promptTexts.has(dialog.id) ? promptTexts.get(dialog.id) : dialog.dialog.defaultValue;
      input.addEventListener('input', () => promptTexts.set(dialog.id, input.value));
      field.push(input);
    }
    return element('div', { class: 'barrier' }, [
      element('div', { class: 'system-dialog page', role: 'dialog', 'data-system-dialog-id': dialog.id }, [
        element('h2', { text: dialog.title }),
        element('p', { class: 'page-text', text: dialog.body }),
        ...field,
        ...dialog.buttons.map((label, index) =>
          element('button', {
            type: 'button',
            class: index === 0 ? 'accept' : 'cancel',
            text: label,
            // The first button accepts and the others decline, whatever their labels say.
            onclick: () => answer(index === 0),
          }),
        ),
      ]),
    ]);
  }

  function settingsPage(dialog, permissions) {
    return element('div', { class: 'settings', role: 'dialog', 'data-system-dialog-id': dialog.id }, [
      element('header', {}, [
        element('button', {
          type: 'button',
          class: 'settings-back',
          'aria-label': 'Leave settings',
          text: '\u2190',
          onclick: () => send({ type: 'leaveSettings', id: dialog.id }),
        }),
        element('span', { text: 'App info: ZU VEK' }),
      ]),
      element('h3', { text: 'Permissions' }),
      ...permissionRows(permissions),
    ]);
  }

  function permissionRows(permissions) {
    // Used by both the settings dialog and the app's info page. Each call builds new rows, because
    // an element can stand in only one place in the document.
    return Object.keys(permissionNames).map((permission) => {
      // Any status but granted shows the second button as pressed, limited and restricted
      // included; the status text carries the finer difference.
      const status = permissions[permission];
      return element('div', { class: 'permission', 'data-permission': permission }, [
        element('div', { text: permissionNames[permission] }),
        element('div', { class: 'status', text: statusTexts[status] || status }),
        element('button', {
          type: 'button',
          class: 'allow',
          'aria-pressed': String(status === 'granted'),
          text: 'Allow',
          onclick: () => send({ type: 'setPermission', permission, allow: true }),
        }),
        element('button', {
          type: 'button',
          class: 'deny',
          'aria-pressed': String(status !== 'granted'),
          text: 'Don\u2019t allow',
          onclick: () => send({ type: 'setPermission', permission, allow: false }),
        }),
      ]);
    });
  }

  // The id of the file now in the viewer. States keep arriving while it is open, and rebuilding
  // the frame each time would load the file again and lose the reader's place. Closing clears the
  // id, so the same file can be shown again later.
  let viewerShown;
  function renderViewer(file) {
    const viewer = $('viewer');
    viewer.hidden = !file;
    if (!file) {
      viewerShown = undefined;
      $('viewer-body').replaceChildren();
      return;
    }
    if (viewerShown === file.id) return;
    viewerShown = file.id;
    $('viewer-name').textContent = file.name;
    viewer.dataset.mimeType = file.mimeType;
    const source = `/files/${file.id}`;
    const facts = element('div', { class: 'file-facts' }, [
      element('div', { class: 'file-name', text: file.name }),
      element('div', {
        class: 'file-size',
        text: file.size === undefined ? 'size unknown' : formatSize(file.size),
      }),
    ]);
    let content;
    // A file that is not viewable gets its name and size only. A PDF needs an iframe, for the
    // browser's own viewer, and whatever is left is taken to be an image, so another viewable type
    // would need a branch here.
    if (!file.viewable) content = facts;
    else if (file.mimeType === 'application/pdf')
      content = element('iframe', { src: source, title: file.name });
    else content = element('img', { src: source, alt: file.name });
    $('viewer-body').replaceChildren(content);
  }

  function formatSize(bytes) {
    // Steps of 1024: 1023 stays 1023 B, 1536 becomes 1.5 KB and 5242880 becomes 5.0 MB, the
    // largest unit used.
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }

  // Shapes for the 16 by 16 box that icon sets up, keyed by the kind from notificationLook; a new
  // kind needs a shape here as well.
  const notificationIcons = {
    // Arrow into a tray: under way; tick: done; exclamation mark: failed; clock: waiting; bars: paused.
    progress: 'M7 1h2v7l2.5-2.5L13 7l-5 5-5-5 1.5-1.5L7 8zM2 13h12v2H2z',
    complete: 'M6.2 11.6 2.6 8 1.2 9.4l5 5L15 5.6l-1.4-1.4z',
    failed: 'M8 1a7 7 0 1 0 0 14A7 7 0 0 0 8 1zm-1 3h2v5H7zm0 6.5h2v2H7z',
    waiting:
      'M8 1a7 7 0 1 0 0 14A7 7 0 0 0 8 1zm0 1.8a5.2 5.2 0 1 1 0 10.4A5.2 5.2 0 0 1 8 2.8zM7.2 4v4.6l3.6 2.2.8-1.3-2.8-1.7V4z',
    paused: 'M4 2h3v12H4zm5 0h3v12H9z',
  };

  // The manager's states as the shade shows them; unknown ones fall back to their own name.
  function notificationLook(n) {
    // The reason, when there is one, follows a colon: a wait at 40 percent for a reason of "no
    // network" ends in "40%: no network".
    const reason = n.reason ? `: ${n.reason}` : '';
    switch (n.state) {
      case 'complete':
        return { kind: 'complete', text: 'Download complete' };
      case 'failed':
        return { kind: 'failed', text: `Download failed${reason}` };
      case 'waiting':
        return { kind: 'waiting', text: `Waiting to retry\u2026 ${n.progress}%${reason}` };
      case 'paused':
        return { kind: 'paused', text: `Paused ${n.progress}%${reason}` };
      case 'progress':
        return { kind: 'progress', text: `Downloading\u2026 ${n.progress}%` };
      default:
        // Taking the progress kind also gives an unknown state the progress bar in renderShade.
        return { kind: 'progress', text: String(n.state) };
    }
  }

  function icon(path) {
    // SVG needs its own namespace. The element helper makes HTML elements, and an svg or path made
    // that way would draw nothing.
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('class', 'notification-icon');
    svg.setAttribute('aria-hidden', 'true');
    const shape = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    shape.setAttribute('d', path);
    shape.setAttribute('fill', 'currentColor');
    svg.append(shape);
    return svg;
  }

  function renderShade(notifications) {
    $('shade-layer').hidden = !shadeOpen;
    $('no-notifications').hidden = notifications.length > 0;
    $('notifications').replaceChildren(
      ...notifications.map((n) => {
        const look = notificationLook(n);
        // Finished downloads, good or failed, get a button to clear them; only a complete one also
        // reacts to a tap on the item.
        const finished = n.state === 'complete' || n.state === 'failed';
        const item = element(
          'li',
          { class: `notification ${n.state} look-${look.kind}`, 'data-task-id': n.taskId },
          [
            icon(notificationIcons[look.kind]),
            element('div', { class: 'body' }, [
              element('div', { class: 'name', text: n.title }),
              element('div', { class: 'text', text: look.text }),
            ]),
          ],
        );
        if (look.kind === 'progress' || look.kind === 'waiting' || look.kind === 'paused')
          item.querySelector('.body').append(element('progress', { max: '100', value: String(n.progress) }));
        if (finished) {
          const clear = element('button', {
            type: 'button',
            class: 'clear',
            'aria-label': `Clear ${n.title}`,
            text: '\u2715',
          });
          clear.addEventListener('click', (event) => {
            // The button lies inside the item, whose own click handler would otherwise open a
            // complete download and close the shade while it is being cleared.
            event.stopPropagation();
            send({ type: 'clearNotification', taskId: n.taskId });
          });
          item.append(clear);
        }
        if (n.state === 'complete') {
          item.addEventListener('click', () => {
            shadeOpen = false;
            render();
            send({ type: 'tapNotification', taskId: n.taskId });
          });
        }
        return item;
      }),
    );
  }

  // ---- The app's info page ----

  function renderAppInfo(permissions) {
    $('app-info').hidden = !infoOpen;
    if (!infoOpen) {
      // Whichever way the page was closed, an unanswered question about clearing the storage goes
      // with it and is not waiting at the next opening.
      $('confirm-clear').hidden = true;
      return;
    }
    $('app-info-permissions').replaceChildren(...permissionRows(permissions));
    $('force-stop').disabled = !state || state.app !== 'running';
  }

  function openAppInfo() {
    if (stopped) return;
    infoOpen = true;
    // The shade, the log and the info page exclude one another, so opening one clears the flags of
    // the other two.
    shadeOpen = logOpen = false;
    if (state) render();
  }

  // ---- The log drawer ----

  function received(message) {
    // Takes a full resend or a batch of new lines. With a limit of 2000, 1990 lines held and 30
    // new ones, the oldest 20 go. The trimming comes before the drawing, because appendLog drops
    // rows by comparing them with the first line still held.
    logLimit = message.limit;
    if (message.reset) logLines = message.lines.slice();
    else logLines.push(...message.lines);
    // The drawer holds no more than the device keeps.
    if (logLines.length > logLimit) logLines.splice(0, logLines.length - logLimit);
    if (message.reset) renderLog();
    else appendLog(message.lines);
  }

  function logFilter() {
    // Reads the field once and returns a test for the whole batch. Case is ignored, and an empty
    // field lets every line through.
    const filter = $('log-filter').value.toLowerCase();
    return (line) => !filter || line.text.toLowerCase().includes(filter);
  }

  function logLineElement(line) {
    // The time is UTC, cut from the ISO form to hours, minutes and seconds, such as 14:05:09. The
    // sequence number on the row is what appendLog later uses to find rows that are too old.
    return element('li', { class: `log-line ${line.source}`, 'data-seq': line.seq }, [
      element('span', { class: 'time', text: new Date(line.time).toISOString().slice(11, 19) }),
      element('span', { class: 'text', text: line.text }),
    ]);
  }

  function logNote(shown) {
    $('log-note').textContent = $('log-filter').value
      ? `${shown} of ${logLines.length} lines`
      : `${logLines.length} lines (the device keeps the newest ${logLimit})`;
  }

  // New lines are added and the oldest dropped in place: a chatty page must not redraw the lot.
  function appendLog(lines) {
    // A closed drawer gets no rows; renderLog builds them from the held lines when it opens.
    if (!logOpen) return;
    const list = $('log-lines');
    // Measured before the new rows raise the scroll height. Within 8 pixels of the bottom counts
    // as at the end, and only then does the list follow; someone reading further up is not pulled
    // down.
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 8;
    list.append(...lines.filter(logFilter()).map(logLineElement));
    // Goes by sequence number and not by count, since a filter can leave fewer rows than lines.
    // With no lines held, Infinity makes every row count as old.
    const oldest = logLines.length > 0 ? logLines[0].seq : Infinity;
    while (list.firstElementChild && Number(list.firstElementChild.dataset.seq) < oldest)
      list.firstElementChild.remove();
    logNote(list.childElementCount);
    if (atEnd) list.scrollTop = list.scrollHeight;
  }

  function lineText(line) {
    // Copied and saved lines keep the milliseconds, as in 14:05:09.123, and app is padded to the
    // width of device so that the texts line up.
    const time = new Date(line.time).toISOString().slice(11, 23);
    return `${time} ${line.source === 'app' ? 'app   ' : 'device'} ${line.text}`;
  }

  /** The whole drawer anew: when it opens, when the filter changes, when the device resends all. */
  function renderLog() {
    $('log-drawer').hidden = !logOpen;
    if (!logOpen) return;
    // Filters the held lines and not the rows on show, so widening the filter brings back lines
    // that an earlier one had left out.
    const shown = logLines.filter(logFilter());
    const list = $('log-lines');
    list.replaceChildren(...shown.map(logLineElement));
    logNote(shown.length);
    list.scrollTop = list.scrollHeight;
  }

  function wholeLog() {
    // The filter plays no part here: a copy or a download holds all the lines now held.
    return logLines.map((line) => `${lineText(line)}\n`).join('');
  }

  async function copyLog() {
    const text = wholeLog();
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Reached when the clipboard API is absent, as in an insecure context, or refuses. The old
      // command copies the selection, so the text must first stand in the document and be
      // selected.
      const area = element('textarea', {});
      area.value = text;
      document.body.append(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    }
    $('log-copy').textContent = 'Copied';
    setTimeout(() => ($('log-copy').textContent = 'Copy'), 1500);
  }

  function downloadLog() {
    const address = URL.createObjectURL(new Blob([wholeLog()], { type: 'text/plain;charset=utf-8' }));
    const link = element('a', { href: address, download: 'zuvek-log.txt' });
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked after a delay, as the browser may still be reading the blob when click returns.
    setTimeout(() => URL.revokeObjectURL(address), 10000);
  }

  function showOutside(address) {
    $('outside-address').textContent = address;
    $('outside').hidden = false;
    // A second address within the four seconds gets its full time; the first one's timer would
    // otherwise hide it early.
    clearTimeout(outsideTimer);
    outsideTimer = setTimeout(() => ($('outside').hidden = true), 4000);
  }

  // ---- The person's input ----

  function back() {
    // The display's own panels take the back press first. Only when none is open does it go to the
    // device.
    if (shadeOpen || logOpen || infoOpen) {
      shadeOpen = logOpen = infoOpen = false;
      if (state) render();
      return;
    }
    send({ type: 'back' });
  }

  $('back').addEventListener('click', back);
  // A touch and hold on the app's icon opens its info page, as on a phone; a tap starts it.
  let holdTimer;
  // Set when a press has lasted 600 ms and opened the info page. Releasing the pointer still makes
  // a click, and this flag keeps that click from starting the app as well; the next press clears
  // it.
  let held = false;
  const startApp = $('start-app');
  startApp.addEventListener('pointerdown', () => {
    held = false;
    clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      held = true;
      openAppInfo();
    }, 600);
  });
  for (const end of ['pointerup', 'pointerleave', 'pointercancel'])
    startApp.addEventListener(end, () => clearTimeout(holdTimer));
  // A long touch would otherwise bring up the browser's own menu over the info page.
  startApp.addEventListener('contextmenu', (event) => event.preventDefault());
  startApp.addEventListener('click', () => {
    if (held) held = false;
    else send({ type: 'startApp' });
  });
  $('open-app-info').addEventListener('click', () => (infoOpen ? back() : openAppInfo()));
  $('app-info-close').addEventListener('click', () => {
    infoOpen = false;
    if (state) render();
  });
  $('force-stop').addEventListener('click', () => send({ type: 'forceStop' }));
  $('clear-storage').addEventListener('click', () => ($('confirm-clear').hidden = false));
  $('confirm-clear-cancel').addEventListener('click', () => ($('confirm-clear').hidden = true));
  $('confirm-clear-ok').addEventListener('click', () => {
    $('confirm-clear').hidden = true;
    infoOpen = false;
    if (state) render();
    send({ type: 'clearStorage' });
  });
  $('open-log').addEventListener('click', () => {
    logOpen = !logOpen;
    if (logOpen) shadeOpen = infoOpen = false;
    if (state) render();
    // Lines that came while the drawer was closed have no rows yet, so opening it needs this full
    // drawing besides render.
    renderLog();
  });
  $('log-close').addEventListener('click', () => {
    logOpen = false;
    renderLog();
  });
  $('log-filter').addEventListener('input', renderLog);
  $('log-copy').addEventListener('click', () => void copyLog());
  $('log-download').addEventListener('click', downloadLog);
  // A tap outside the shade closes it and goes no further: the page below never gets it.
  const shadeLayer = $('shade-layer');
  for (const kind of ['pointerdown', 'pointerup', 'click', 'wheel']) {
    shadeLayer.addEventListener(kind, (event) => {
      // Events from within the shade bubble through here and are left alone, so its notifications
      // stay usable. Of those on the layer itself, only the click closes it; the rest are just
      // held back.
      if (event.target !== shadeLayer) return;
      event.preventDefault();
      event.stopPropagation();
      if (kind === 'click') {
        shadeOpen = false;
        if (state) render();
      }
    });
  }

  // A developer's tools: each press asks the device for a fresh address, good once and briefly;
  // the request carries the display's cookie, so only the key holder gets one.
  async function showDevTools() {
    const panel = $('devtools-panel');
    const text = $('devtools-text');
    // Clears the last addresses before asking, so that a refusal does not leave a used one on
    // show.
    for (const id of ['devtools-front-end', 'devtools-socket', 'devtools-socket-hint'])
      $(id).textContent = '';
    panel.hidden = false;
    text.textContent = 'Asking the device…';
    try {
      const response = await fetch('/devtools', { cache: 'no-store' });
      // A body that is not JSON counts as an empty answer, and a refusal then falls back to the
      // general text.
      const answer = await response.json().catch(() => ({}));
      if (!response.ok) {
        text.textContent = answer.reason || 'The device gives no DevTools address to this display.';
        return;
      }
      text.textContent = `Open this in Chromium's address bar (once, within ${answer.validSeconds} s):`;
      $('devtools-front-end').textContent = answer.frontEnd;
      $('devtools-socket-hint').textContent = 'or connect a DevTools client to:';
      $('devtools-socket').textContent = answer.socket;
    } catch {
      text.textContent = 'The device did not answer.';
    }
  }
  $('devtools').addEventListener('click', () => void showDevTools());
  $('devtools-close').addEventListener('click', () => ($('devtools-panel').hidden = true));
  $('viewer-close').addEventListener('click', () => send({ type: 'closeViewer' }));
  $('status-bar').addEventListener('click', () => {
    if (stopped) return;
    shadeOpen = !shadeOpen;
    if (shadeOpen) logOpen = infoOpen = false;
    if (state) render();
  });

  function modifiers(event) {
    // The bit values are those of the DevTools protocol's input events: Alt 1, Ctrl 2, Meta 4,
    // Shift 8. Ctrl with Shift gives 10.
    return (
      (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
    );
  }

  // Positions on the page, divided by the zoom the phone is drawn at.
  function viewPoint(event) {
    // The bounding box is measured after scaling, the client size before it. In a view 412 wide
    // drawn at 206, a point 103 from the left edge becomes 206.
    const box = view.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * view.clientWidth) / box.width,
      y: ((event.clientY - box.top) * view.clientHeight) / box.height,
    };
  }

  // In the view's own pixels. A move of 3 across and 4 down is 5 away and still a tap; beyond 6
  // the press is a drag, and stays one even if the finger returns.
  const dragThreshold = 6;
  // The press in progress, if any. Events with another pointer's id neither move nor end it.
  let pointer;
  view.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    textEntry.focus({ preventScroll: true });
    // Capture keeps the moves and the release coming to the view after the finger has left it, so
    // a drag does not hang unfinished.
    view.setPointerCapture(event.pointerId);
    const point = viewPoint(event);
    pointer = { id: event.pointerId, start: point, last: point, dragging: false };
    event.preventDefault();
  });
  view.addEventListener('pointermove', (event) => {
    const point = viewPoint(event);
    // With no press of this pointer under way, its moves are passed on as hovering, with no button
    // held.
    if (!pointer || pointer.id !== event.pointerId) {
      send({
        type: 'mouse',
        action: 'move',
        ...point,
        button: 'none',
        clickCount: 0,
        modifiers: modifiers(event),
      });
      return;
    }
    if (
      !pointer.dragging &&
      Math.hypot(point.x - pointer.start.x, point.y - pointer.start.y) > dragThreshold
    ) {
      pointer.dragging = true;
    }
    if (pointer.dragging) {
      // The content follows the finger: a drag down scrolls up.
      send({
        type: 'wheel',
        ...pointer.start,
        deltaX: pointer.last.x - point.x,
        deltaY: pointer.last.y - point.y,
        modifiers: modifiers(event),
      });
      // Each message carries the distance since the one before, while its position stays at the
      // press. The first carries the whole way so far: from y 300 to 280, deltaY is 20 and the
      // page scrolls down.
      pointer.last = point;
    }
  });
  // Nothing is sent when the finger goes down, as a drag may still follow. A release without drag
  // or cancel becomes a move, a press and a release at the starting point, so a slight slip does
  // not shift the tap.
  function pointerEnd(event, cancelled) {
    if (!pointer || pointer.id !== event.pointerId) return;
    const wasTap = !pointer.dragging && !cancelled;
    const point = pointer.start;
    pointer = undefined;
    if (!wasTap) return;
    const mods = modifiers(event);
    send({ type: 'mouse', action: 'move', ...point, button: 'none', clickCount: 0, modifiers: mods });
    send({ type: 'mouse', action: 'press', ...point, button: 'left', clickCount: 1, modifiers: mods });
    send({ type: 'mouse', action: 'release', ...point, button: 'left', clickCount: 1, modifiers: mods });
  }
  view.addEventListener('pointerup', (event) => pointerEnd(event, false));
  view.addEventListener('pointercancel', (event) => pointerEnd(event, true));
  view.addEventListener(
    'wheel',
    (event) => {
      // Keeps the browser from scrolling the page around the phone. It has an effect because the
      // listener is registered as not passive.
      event.preventDefault();
      // Turns lines and pages into pixels: three lines become 120, one page becomes the view's
      // height, and pixel values pass unchanged.
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.clientHeight : 1;
      send({
        type: 'wheel',
        ...viewPoint(event),
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
        modifiers: modifiers(event),
      });
    },
    { passive: false },
  );

  function pageTakesKeys() {
    // Keys belong to the app's page only while it runs with nothing over it, neither a panel, the
    // viewer nor a dialog. Before the first state the result is undefined, which callers treat as
    // no.
    return (
      state &&
      state.app === 'running' &&
      !shadeOpen &&
      !logOpen &&
      !infoOpen &&
      !state.viewer &&
      state.dialogs.length === 0 &&
      state.systemDialogs.length === 0
    );
  }

  function keyText(event) {
    // Shortcuts carry no text, so Ctrl+A does not also type an a. Named keys such as ArrowLeft are
    // longer than one character and give none either; Enter is the exception and stands for a
    // carriage return.
    if (event.ctrlKey || event.metaKey) return undefined;
    if (event.key === 'Enter') return '\r';
    return event.key.length === 1 ? event.key : undefined;
  }

  document.addEventListener('keydown', (event) => {
    // Comes before the test for who takes the keys, so going back also works from a field or with
    // a panel open.
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      back();
      return;
    }
    // Keys pressed in the display's own buttons and input fields keep their normal effect there.
    if (!pageTakesKeys() || event.target.closest('button, input')) return;
    // Composed letters, IME text and pastes arrive whole through the text entry instead.
    if (event.isComposing || event.key === 'Dead' || event.key === 'Process') return;
    // Left to the browser, which then fires the paste event handled below; preventing the default
    // here would stop it.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    event.preventDefault();
    send({
      type: 'key',
      action: 'down',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: keyText(event),
      modifiers: modifiers(event),
    });
  });
  document.addEventListener('keyup', (event) => {
    // The press of Escape went to back and not to the device as a key, so its release is not sent
    // either.
    if (!pageTakesKeys() || event.target.closest('button, input') || event.key === 'Escape') return;
    event.preventDefault();
    send({
      type: 'key',
      action: 'up',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: undefined,
      modifiers: modifiers(event),
    });
  });

  // Text put in without a key press of its own: typed into the hidden entry, then sent whole.
  const textEntry = $('text-entry');
  function sendEnteredText() {
    const text = textEntry.value;
    // Emptied before the test, so text entered while the page cannot take it is dropped and does
    // not turn up in a later message.
    textEntry.value = '';
    if (text !== '' && pageTakesKeys()) send({ type: 'text', text });
  }
  textEntry.addEventListener('compositionend', sendEnteredText);
  textEntry.addEventListener('input', (event) => {
    // During a composition this event fires for unfinished stages too; those wait, and
    // compositionend sends the result once.
    if (!event.isComposing) sendEnteredText();
  });
  document.addEventListener('paste', (event) => {
    if (!pageTakesKeys() || event.target.closest('input, textarea:not(#text-entry)')) return;
    // Stops the text from also landing in the hidden entry, whose input listener would send it a
    // second time.
    event.preventDefault();
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text !== '') send({ type: 'text', text });
  });

  // ---- Size ----

  function fitPhone() {
    // Shrinks the phone to the window but does not enlarge it. A window of 1000 by 700 allows 2.41
    // by width and 0.78 by height, so 0.78 is used; a tiny one stops at 0.2.
    const zoom = Math.min(1, (innerWidth - 8) / 412, (innerHeight - 8) / 892);
    phone.style.transform = `scale(${Math.max(zoom, 0.2)})`;
  }

  function sendViewport() {
    // A view that is not laid out measures 0 and is not reported. The scale sent stays between 1
    // and 3: a ratio of 0.8 becomes 1, and 4 becomes 3.
    if (view.clientWidth < 1 || view.clientHeight < 1) return;
    send({
      type: 'viewport',
      width: view.clientWidth,
      height: view.clientHeight,
      scale: Math.min(3, Math.max(1, devicePixelRatio || 1)),
    });
  }

  addEventListener('resize', fitPhone);
  // Reports once at the start and then whenever the view's layout size changes. The scaling by
  // fitPhone is a transform and leaves that size alone, so zooming alone sends nothing.
  new ResizeObserver(sendViewport).observe(view);
  fitPhone();

  function tick() {
    const now = new Date();
    $('clock').textContent =
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }
  tick();
  // The clock shows minutes only, so with a tick every ten seconds it turns at most about that
  // much late.
  setInterval(tick, 10000);

  connect();
})();
