/** What the probe notes in the page, in milliseconds since the page's navigation began. */
export interface StartupMarks {
  firstContentfulPaint: number | null;
  /** The first frame in which the button has a size and nothing hides it. */
  buttonVisible: number | null;
  /** The first frame in which a tap at the button's centre would land on the button. */
  buttonClickable: number | null;
  /**
   * The first frame in which a tap lands on the page's own button rather than on the frame the
   * page draws from its markup before its script runs (the same as `buttonClickable` without one).
   */
  ownButtonClickable: number | null;
  /** What a tap at the button's centre hit when it was last checked. */
  tapHits: string | null;
  /** Reports of the page's Content-Security-Policy. */
  policyViolations: string[];
  /** The moments the page marked of its own start (`startup:` marks), by name. */
  steps: Record<string, number>;
  /** When a tap on Start arrived (a start with a tap only). */
  tapped: number | null;
  /** The first frame after the tap in which the button under it shows its progress look. */
  connectingShown: number | null;
  /** When the page sent the request that begins a connect. */
  connectRequested: number | null;
}

export const MARKS = '__startupMarks';

/**
 * Runs in the page before its own scripts (an init script): checks the button once per frame
 * until a tap at its centre lands on it.
 */
export function installStartupProbe(options: {
  selector: string;
  marks: string;
  /** The frame drawn from the page's markup, which stands in for the app until it is ready. */
  startFrame: string;
  /** The prefix of the page's own marks of its start. */
  stepPrefix: string;
  /** Part of the address of the request that begins a connect. */
  connectRequest: string;
}): void {
  const marks: StartupMarks = {
    firstContentfulPaint: null,
    buttonVisible: null,
    buttonClickable: null,
    ownButtonClickable: null,
    tapHits: null,
    policyViolations: [],
    steps: {},
    tapped: null,
    connectingShown: null,
    connectRequested: null,
  };
  Object.defineProperty(window, options.marks, { value: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith(options.stepPrefix)) {
        marks.steps[entry.name.slice(options.stepPrefix.length)] ??= entry.startTime;
      }
    }
  }).observe({ type: 'mark', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(options.selector) || marks.tapped !== null) return;
      marks.tapped = performance.now();
      // Followed from the next frame on, whether or not the app's own Start is up already.
      requestAnimationFrame(check);
    },
    { capture: true },
  );
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes(options.connectRequest)) marks.connectRequested ??= performance.now();
    return send(input, init);
  };
  document.addEventListener('securitypolicyviolation', (event) =>
    marks.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
  const describe = (element: Element | null) =>
    element
      ? `${element.tagName.toLowerCase()}${element.classList[0] ? `.${element.classList[0]}` : ''}`
      : 'nothing';
  const check = () => {
    const now = performance.now();
    if (marks.tapped !== null && marks.connectingShown === null) {
      const shown = [...document.querySelectorAll(options.selector)].some(
        (candidate) => candidate.getAttribute('data-look') === 'progress',
      );
      if (shown) marks.connectingShown = now;
    }
    const button = document.querySelector(options.selector);
    const box = button?.getBoundingClientRect();
    if (
      button &&
      box &&
      box.width > 0 &&
      box.height > 0 &&
      button.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      marks.buttonVisible ??= now;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === button || button.contains(hit))) {
        marks.buttonClickable ??= now;
        marks.tapHits ??= describe(hit);
        if (!hit.closest(options.startFrame)) {
          marks.ownButtonClickable ??= now;
          // After a tap the page is followed until its button shows the connect under way.
          if (marks.tapped === null || marks.connectingShown !== null) return;
        }
      } else if (marks.buttonClickable === null) {
        marks.tapHits = describe(hit);
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
