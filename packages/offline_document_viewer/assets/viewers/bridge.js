// The page's end of the bridge: JSON text to and from the app's window alone. The page
// may not navigate: every link click and form submit is cancelled.
(() => {
  const origins = window.location.ancestorOrigins;
  const appOrigin = origins && origins.length > 0 ? origins[0] : null;

  const post = (type, payload) => {
    if (appOrigin === null || window.parent === window) return;
    window.parent.postMessage(JSON.stringify({ type, payload: payload || {} }), appOrigin);
  };

  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== appOrigin) return;
    if (typeof event.data !== "string" || typeof window.__evrakReceive !== "function") return;
    window.__evrakReceive(event.data);
  });

  const cancel = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of ["click", "auxclick"]) {
    document.addEventListener(
      type,
      (event) => {
        const target = event.target;
        if (target instanceof Element && target.closest("a, area")) cancel(event);
      },
      true,
    );
  }
  document.addEventListener("submit", cancel, true);

  window.evrak = {
    post,
    fail: (code, error) =>
      post("error", { code, detail: error instanceof Error ? error.message : String(error) }),
    /** The Base64 chunks of one "bytesBegin" … "bytesEnd" run, as one array of bytes. */
    receiveBytes: (onBytes) => {
      let parts = [];
      let total = 0;
      return (message) => {
        if (message.type === "bytesBegin") {
          parts = [];
          total = message.payload.total;
        } else if (message.type === "bytesChunk") {
          const text = atob(message.payload.data);
          const part = new Uint8Array(text.length);
          for (let index = 0; index < text.length; index++) part[index] = text.charCodeAt(index);
          parts.push(part);
        } else if (message.type === "bytesEnd") {
          const bytes = new Uint8Array(total);
          let offset = 0;
          for (const part of parts) {
            bytes.set(part, offset);
            offset += part.byteLength;
          }
          parts = [];
          onBytes(bytes);
        }
      };
    },
  };
})();
