// The Word page: the document's bytes, rendered by docx-preview over jszip.
(() => {
  const root = document.getElementById("document");
  const styles = document.getElementById("styles");

  const render = async (bytes) => {
    try {
      await window.docx.renderAsync(bytes, root, styles, {
        className: "docx",
        inWrapper: true,
        ignoreWidth: false,
        ignoreHeight: false,
        breakPages: true,
        ignoreLastRenderedPageBreak: true,
        experimental: false,
        useBase64URL: false,
        renderHeaders: true,
        renderFooters: true,
        renderFootnotes: true,
        renderEndnotes: true,
        renderComments: false,
      });
      fitToWidth();
      const units = root.getElementsByTagName("section").length;
      window.evrak.post("rendered", { units, truncated: false });
    } catch (error) {
      window.evrak.fail("docx_failed", error);
    }
  };

  // Pages keep their paper width; a narrow frame shows them scaled down.
  const fitToWidth = () => {
    const wrapper = root.querySelector(".docx-wrapper");
    const page = root.querySelector("section.docx");
    if (!wrapper || !page) return;
    // The page's own width as the engine wrote it, so that nothing forces a layout here.
    const written = /^([\d.]+)pt$/.exec(page.style.width);
    const pageWidth = written ? (Number(written[1]) * 4) / 3 : 816;
    const scale = Math.min(1, (window.innerWidth - 8) / pageWidth);
    if (scale > 0 && scale < 1) {
      wrapper.style.zoom = String(scale);
    }
  };
  window.addEventListener("resize", fitToWidth);

  const onMessage = window.evrak.receiveBytes((bytes) => void render(bytes));
  window.__evrakReceive = (text) => onMessage(JSON.parse(text));
  window.evrak.post("needBytes", {});
})();
