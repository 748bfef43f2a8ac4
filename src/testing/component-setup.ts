// Component tests run the kit's elements in a test DOM whose MutationObserver methods are not
// enumerable: the zone's wrapper copies none of them, and every element that watches its
// children fails with "observe is not a function". The unwrapped observer works.
const unwrapped = (globalThis as Record<string, unknown>)['__zone_symbol__MutationObserver'];
if (typeof unwrapped === 'function') {
  (globalThis as Record<string, unknown>)['MutationObserver'] = unwrapped;
}

// The kit reports its render errors with the element; printed whole, one test DOM element is
// tens of thousands of lines. Its tag says enough.
const consoleError = console.error.bind(console);
console.error = (...values: unknown[]) =>
  consoleError(
    ...values.map((value) =>
      typeof Element !== 'undefined' && value instanceof Element ? `<${value.localName}>` : value,
    ),
  );
