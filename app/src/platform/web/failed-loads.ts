// The build's loader adds a chunk's style sheets and preloads as <link> elements and skips
// any already in the page. One that failed (the network was down) would then stay in the
// page forever and be skipped on every retry, leaving the chunk unstyled: it goes.

export function forgetFailedLinks(): void {
  document.addEventListener(
    'error',
    (event) => {
      const link = event.target;
      if (link instanceof HTMLLinkElement && (link.rel === 'stylesheet' || link.rel === 'modulepreload')) link.remove();
    },
    true,
  );
}
