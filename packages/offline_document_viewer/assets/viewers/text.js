// The text page: the converted body of an rtf, doc or ppt document, asked for once.
(() => {
  const root = document.getElementById("document");
  window.__evrakReceive = (text) => {
    const message = JSON.parse(text);
    if (message.type !== "body") return;
    try {
      // The app's converter escapes the document's text; the policy runs no script in it.
      root.innerHTML = String(message.payload.html);
      window.evrak.post("rendered", { units: 1, truncated: false });
    } catch (error) {
      window.evrak.fail("text_failed", error);
    }
  };
  window.evrak.post("needBody", {});
})();
