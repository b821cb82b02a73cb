// The sheet page: the workbook's bytes go to the reader in a worker of this origin; each
// sheet comes back as values and is drawn as a table whose cells are set as text alone.
(() => {
  const tabs = document.getElementById("tabs");
  const view = document.getElementById("sheet");
  // A delimited text cannot tell a tab from a comma by its bytes; the app says which.
  const delimiter = /(^#|&)delimiter=tab(&|$)/.test(window.location.hash) ? "tab" : "comma";
  let sheets = [];
  // Index of the drawn sheet; -1 until the first one is drawn.
  let shown = -1;

  const cellOf = (tag, text) => {
    const cell = document.createElement(tag);
    cell.textContent = text;
    return cell;
  };

  // Replaces the table with that of the given sheet. An index without a sheet, or the one already
  // shown, changes nothing.
  const drawSheet = (index) => {
    const sheet = sheets[index];
    if (!sheet || index === shown) return;
    shown = index;
    for (const [at, tab] of [...tabs.children].entries()) {
      tab.setAttribute("aria-selected", String(at === index));
    }
    // Cleared before the check for rows, so an empty sheet leaves a blank view instead of the
    // previous sheet's table.
    view.replaceChildren();
    if (sheet.rows.length === 0) return;
    const table = document.createElement("table");
    table.className = "sheet-table";
    table.dataset.sheet = String(index);
    const head = document.createElement("tr");
    head.append(cellOf("th", ""));
    for (const letters of sheet.columns) head.append(cellOf("th", letters));
    const thead = document.createElement("thead");
    thead.append(head);
    const body = document.createElement("tbody");
    for (const row of sheet.rows) {
      const line = document.createElement("tr");
      // The row's own number is the label, not its position in the list.
      line.append(cellOf("th", String(row.number)));
      let column = 0;
      // Cells come as pairs of column and text, and skipped columns are filled with empty cells.
      // With four columns, the pairs (1, a) and (2, b) give empty, a, b, empty. The pairs must be
      // in ascending column order for this to line up.
      for (const [at, text] of row.cells) {
        for (; column < at; column++) line.append(document.createElement("td"));
        line.append(cellOf("td", text));
        column = at + 1;
      }
      for (; column < sheet.columns.length; column++) line.append(document.createElement("td"));
      body.append(line);
    }
    table.append(thead, body);
    view.append(table);
  };

  // Serves tab clicks and the app's "goto". An index that is NaN or out of range posts nothing;
  // choosing the shown sheet again still posts "located".
  const move = (index) => {
    if (!sheets[index]) return;
    drawSheet(index);
    window.evrak.post("located", { index });
  };

  const show = (given) => {
    sheets = given;
    for (const [index, sheet] of sheets.entries()) {
      const tab = document.createElement("button");
      tab.type = "button";
      tab.setAttribute("role", "tab");
      tab.textContent = sheet.name || `Sheet ${index + 1}`;
      tab.addEventListener("click", () => move(index));
      tabs.append(tab);
    }
    // Called directly, not through move, so opening posts "rendered" without "located". With no
    // sheets it does nothing and units is 0.
    drawSheet(0);
    window.evrak.post("rendered", {
      units: sheets.length,
      truncated: sheets.some((sheet) => sheet.truncated),
      columnsTruncated: sheets.some((sheet) => sheet.columnsTruncated === true),
    });
  };

  const read = (bytes) => {
    const worker = new Worker("engine/sheet-reader.js");
    worker.onmessage = (event) => {
      worker.terminate();
      const answer = event.data;
      // An answer without a list of sheets counts as a failure, with "engine_failed" when it
      // carries no error of its own.
      if (answer && Array.isArray(answer.sheets)) show(answer.sheets);
      else {
        const error = answer?.error || { code: "engine_failed", detail: "no answer" };
        window.evrak.post("error", { code: String(error.code), detail: String(error.detail) });
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      window.evrak.post("error", { code: "engine_failed", detail: String(event.message) });
    };
    // The buffer is transferred, not copied, so bytes can no longer be read on this side
    // afterwards.
    worker.postMessage({ bytes, delimiter }, [bytes.buffer]);
  };

  const onBytes = window.evrak.receiveBytes(read);
  // "goto" is handled here and the rest goes to the byte receiver. Before the sheets have arrived
  // the list is empty, so a "goto" has no effect.
  window.__evrakReceive = (text) => {
    const message = JSON.parse(text);
    if (message.type === "goto") move(Number(message.payload.index));
    else onBytes(message);
  };
  window.evrak.post("needBytes", {});
})();
