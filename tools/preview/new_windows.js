// Run by the preview's browser first in every document of every frame, before the page's own
// scripts (the devtools protocol's script for new documents): in the app's frame and the frames
// of its page, new windows and targets load in the app's frame, as in the phone's browser, which
// has one view. Links and forms that name a new window (by their target, a <base target>, from
// script by click() or submit()) and window.open from a tap load in the app's frame (window.open
// then returns it); from a nested frame of the page they load in the app's frame as the phone
// loads them in its main frame. Top and parent targets load in the app's frame, the phone's one
// view. Anything of this kind that no tap asked for opens nothing, as scripts may not open windows
// on their own. It runs under the page's own policy, so it uses no eval, Function or inline
// handler, and it reaches into no other realm but by calling that realm's own functions.
(() => {
  let home;
  try {
    if (window === top || !top.location.pathname.startsWith('/_kovra/')) return;
    // The app's frame: the window of the page just below the app.
    home = window;
    while (home.parent !== top) home = home.parent;
  } catch {
    return; // a frame of another origin than the app's
  }
  const win = window;
  const doc = document;
  const nested = win !== home;

  // A sandboxed frame may navigate only itself: another frame is asked to, by its own function,
  // so the navigation is that frame's.
  Object.defineProperty(win, '__kovraGo', { value: (url) => win.location.assign(url) });
  const navigateIn = (frame, url) => {
    const to = new URL(url, doc.baseURI).href;
    if (frame === win) win.location.assign(to);
    else frame.setTimeout(frame.__kovraGo, 0, to);
  };

  /** The target a link or form goes to: its own, else the page's <base target>. */
  const targetOf = (own) => {
    const base = doc.querySelector('base[target]');
    return (own || (base && base.getAttribute('target')) || '').trim();
  };
  /** Whether `target` asks for a new browsing context rather than a frame of the page. */
  const opensWindow = (target) => {
    if (target === '' || /^_(self|parent|top)$/i.test(target)) return false;
    if (/^_blank$/i.test(target)) return true;
    // A name no frame of the page has opens a new window.
    return !Array.prototype.some.call(
      doc.querySelectorAll('iframe[name], frame[name]'),
      (frame) => frame.getAttribute('name') === target,
    );
  };
  // A tap anywhere in the app's frame counts: it marks the frame the page runs in and its
  // ancestors, not a frame the page makes afterwards.
  const tapped = () => {
    const activation = home.navigator.userActivation;
    return activation ? activation.isActive : true;
  };

  /** Sends a link to where the phone loads it; false when it must not go at all. */
  const retargetLink = (link, event) => {
    const target = targetOf(link.getAttribute('target'));
    const stop = () => event && event.preventDefault();
    if (/^_(top|parent)$/i.test(target)) {
      const to = /^_top$/i.test(target) || !nested ? home : win.parent;
      if (to === win) {
        link.setAttribute('target', '_self');
        return true;
      }
      if (!link.href) return true;
      stop();
      navigateIn(to, link.href);
      return false;
    }
    if (!opensWindow(target)) return true;
    if (!tapped()) {
      stop();
      return false;
    }
    if (nested && link.href) {
      stop();
      navigateIn(home, link.href);
      return false;
    }
    link.setAttribute('target', '_self');
    return true;
  };
  const retargetForm = (form, submitter) => {
    const own =
      submitter && submitter.hasAttribute('formtarget')
        ? submitter.getAttribute('formtarget')
        : form.getAttribute('target');
    const target = targetOf(own);
    const upward = /^_(top|parent)$/i.test(target);
    if (!upward && !opensWindow(target)) return true;
    if (!upward && !tapped()) return false;
    // A form's answer cannot be moved to another frame: a nested page's form loads in its frame.
    if (submitter) submitter.setAttribute('formtarget', '_self');
    form.target = '_self';
    return true;
  };

  doc.addEventListener(
    'click',
    (event) => {
      // The path, not the target: a link inside a shadow root is retargeted to its host.
      const path = event.composedPath();
      for (const node of path) {
        if (node.nodeType === 1 && node.matches('a[href], area[href]')) {
          retargetLink(node, event);
          return;
        }
      }
    },
    true,
  );
  doc.addEventListener(
    'submit',
    (event) => {
      if (!retargetForm(event.target, event.submitter)) event.preventDefault();
    },
    true,
  );
  // Script that submits a form or clicks a link outside the page fires no event to see.
  const submit = win.HTMLFormElement.prototype.submit;
  win.HTMLFormElement.prototype.submit = function () {
    if (retargetForm(this)) submit.call(this);
  };
  for (const kind of [win.HTMLAnchorElement, win.HTMLAreaElement]) {
    const click = kind.prototype.click;
    kind.prototype.click = function () {
      if (this.isConnected || retargetLink(this)) click.call(this);
    };
  }
  const open = (url) => {
    if (!tapped()) return null;
    if (url !== undefined && String(url) !== '') navigateIn(home, String(url));
    return home;
  };
  win.open = open;
  // A frame the page has just made shows its first, blank document to the page at once, before
  // any document of its own could run this: its open is this one.
  const described = Object.getOwnPropertyDescriptor(
    win.HTMLIFrameElement.prototype,
    'contentWindow',
  );
  if (described && described.get) {
    const get = described.get;
    Object.defineProperty(win.HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      enumerable: described.enumerable,
      get() {
        const child = get.call(this);
        try {
          if (child && !child.__kovraGo) child.open = open;
        } catch {
          // a frame of another origin
        }
        return child;
      },
    });
  }
})();
