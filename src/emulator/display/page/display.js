// The phone's screen: draws what the device sends and sends back what the person does.
'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const phone = $('phone');
  const view = $('view');
  const canvas = $('picture');
  const context = canvas.getContext('2d');
  let socket;
  let state;
  let shadeOpen = false;
  let outsideTimer;

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function element(tag, attributes, children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) {
      if (name === 'text') node.textContent = value;
      else if (name === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(name, value);
    }
    for (const child of children || []) node.append(child);
    return node;
  }

  // ---- Connection ----

  let attempts = 0;
  function connect() {
    // The run's key travels as the cookie the opening address bought, never in an address.
    socket = new WebSocket(`ws://${location.host}/socket`);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      attempts = 0;
      $('refused').hidden = true;
      sendViewport();
    });
    socket.addEventListener('message', (event) => receive(JSON.parse(event.data)));
    socket.addEventListener('close', () => {
      if (!opened) {
        // Refused (wrong key) or the device is gone: a few tries, then say so.
        attempts += 1;
        if (attempts >= 3) {
          $('refused').hidden = false;
          return;
        }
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
    }
  }

  // Acknowledge after drawing, so a slow display slows the stream instead of queueing frames.
  function drawFrame(frame) {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${frame.data}`;
    image
      .decode()
      .then(() => {
        if (canvas.width !== image.naturalWidth) canvas.width = image.naturalWidth;
        if (canvas.height !== image.naturalHeight) canvas.height = image.naturalHeight;
        context.drawImage(image, 0, 0);
        view.dataset.frames = String(Number(view.dataset.frames || 0) + 1);
      })
      .catch(() => undefined)
      .finally(() => send({ type: 'frameAck', id: frame.id }));
  }

  // ---- Drawing the state ----

  function luminance(css) {
    const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(css || '');
    if (!parts) return 0;
    return (0.299 * Number(parts[1]) + 0.587 * Number(parts[2]) + 0.114 * Number(parts[3])) / 255;
  }

  function render() {
    const s = state;
    const running = s.app === 'running' && s.screen;
    $('app').hidden = !running;
    $('starting').hidden = !(s.app === 'starting' || (s.app === 'running' && !s.screen));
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
    const count = $('notification-count');
    count.hidden = s.notifications.length === 0;
    count.textContent = `\u2193${s.notifications.length}`;
    renderDialogs(s.app === 'running' ? s.dialogs : []);
    renderSystemDialogs(s.systemDialogs, s.permissions);
    renderViewer(s.viewer);
    renderShade(s.notifications);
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
          if (event.target === barrier) send({ type: 'dialogOutside', dialogId: dialog.id });
        });
        return barrier;
      }),
    );
  }

  const permissionNames = {
    location: 'Location',
    storage: 'Files and media',
    locationWhenInUse: 'Location while using the app',
  };
  const permissionQuestions = {
    location: 'Allow ZU VEK to access this device\u2019s location?',
    storage: 'Allow ZU VEK to access photos, media and files on your device?',
    locationWhenInUse: 'Allow ZU VEK to access this device\u2019s location while you use the app?',
  };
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
        if (dialog.kind === 'appSettings') return settingsPage(dialog, permissions);
        if (dialog.kind === 'page') return pageDialog(dialog);
        const body =
          dialog.kind === 'permission'
            ? [
                element('h2', { text: permissionQuestions[dialog.permission] || dialog.permission }),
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
                element('h2', { text: 'Turn on device location?' }),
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

  // What the person typed into a prompt survives the redraws that other changes cause.
  const promptTexts = new Map();

  function pageDialog(dialog) {
    const answer = (accepted) => {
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
      ...Object.keys(permissionNames).map((permission) => {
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
      }),
    ]);
  }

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
    if (!file.viewable) content = facts;
    else if (file.mimeType === 'application/pdf')
      content = element('iframe', { src: source, title: file.name });
    else content = element('img', { src: source, alt: file.name });
    $('viewer-body').replaceChildren(content);
  }

  function formatSize(bytes) {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }

  function renderShade(notifications) {
    $('shade').hidden = !shadeOpen;
    $('no-notifications').hidden = notifications.length > 0;
    $('notifications').replaceChildren(
      ...notifications.map((n) => {
        const text =
          n.state === 'complete'
            ? 'Download complete'
            : n.state === 'failed'
              ? 'Download failed'
              : `Downloading\u2026 ${n.progress}%`;
        const item = element('li', { class: `notification ${n.state}`, 'data-task-id': n.taskId }, [
          element('div', { class: 'name', text: n.title }),
          element('div', { class: 'text', text }),
        ]);
        if (n.state === 'progress')
          item.append(element('progress', { max: '100', value: String(n.progress) }));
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

  function showOutside(address) {
    $('outside-address').textContent = address;
    $('outside').hidden = false;
    clearTimeout(outsideTimer);
    outsideTimer = setTimeout(() => ($('outside').hidden = true), 4000);
  }

  // ---- The person's input ----

  function back() {
    if (shadeOpen) {
      shadeOpen = false;
      render();
      return;
    }
    send({ type: 'back' });
  }

  $('back').addEventListener('click', back);
  $('start-app').addEventListener('click', () => send({ type: 'startApp' }));
  $('viewer-close').addEventListener('click', () => send({ type: 'closeViewer' }));
  $('status-bar').addEventListener('click', () => {
    shadeOpen = !shadeOpen;
    if (state) render();
  });

  function modifiers(event) {
    return (
      (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
    );
  }

  // Positions on the page, divided by the zoom the phone is drawn at.
  function viewPoint(event) {
    const box = view.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * view.clientWidth) / box.width,
      y: ((event.clientY - box.top) * view.clientHeight) / box.height,
    };
  }

  const dragThreshold = 6;
  let pointer;
  view.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    view.focus();
    view.setPointerCapture(event.pointerId);
    const point = viewPoint(event);
    pointer = { id: event.pointerId, start: point, last: point, dragging: false };
    event.preventDefault();
  });
  view.addEventListener('pointermove', (event) => {
    const point = viewPoint(event);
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
      pointer.last = point;
    }
  });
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
      event.preventDefault();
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
    return (
      state &&
      state.app === 'running' &&
      !shadeOpen &&
      !state.viewer &&
      state.dialogs.length === 0 &&
      state.systemDialogs.length === 0
    );
  }

  function keyText(event) {
    if (event.ctrlKey || event.metaKey) return undefined;
    if (event.key === 'Enter') return '\r';
    return event.key.length === 1 ? event.key : undefined;
  }

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      back();
      return;
    }
    if (!pageTakesKeys() || event.target.closest('button')) return;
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
    if (!pageTakesKeys() || event.target.closest('button') || event.key === 'Escape') return;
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

  // ---- Size ----

  function fitPhone() {
    const zoom = Math.min(1, (innerWidth - 8) / 412, (innerHeight - 8) / 892);
    phone.style.transform = `scale(${Math.max(zoom, 0.2)})`;
  }

  function sendViewport() {
    if (view.clientWidth < 1 || view.clientHeight < 1) return;
    send({
      type: 'viewport',
      width: view.clientWidth,
      height: view.clientHeight,
      scale: Math.min(3, Math.max(1, devicePixelRatio || 1)),
    });
  }

  addEventListener('resize', fitPhone);
  new ResizeObserver(sendViewport).observe(view);
  fitPhone();

  function tick() {
    const now = new Date();
    $('clock').textContent =
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }
  tick();
  setInterval(tick, 10000);

  connect();
})();
