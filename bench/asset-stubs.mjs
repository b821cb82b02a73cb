// Node has no loader for the stylesheets the page's views import: in a benchmark they
// stand for nothing.
export async function load(url, context, nextLoad) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return nextLoad(url, context);
}
