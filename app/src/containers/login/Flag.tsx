/** A country's flag as a picture (country-flag-icons), so it shows where no emoji font has flags. */
const FLAGS = import.meta.glob<string>("../../../../node_modules/country-flag-icons/3x2/*.svg", {
  query: "?url&no-inline",
  import: "default",
  eager: true,
});

const byIso = new Map(
  Object.entries(FLAGS).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1, -4), url]),
);

/** The flag of `iso`, 3 × 2; the emoji text when no picture exists for it. */
export function Flag({ iso, emoji }: { iso: string | undefined; emoji: string | undefined }) {
  const url = iso ? byIso.get(iso) : undefined;
  if (!url) return <span className="country-flag-text">{emoji ?? ""}</span>;
  return <img className="country-flag" src={url} alt={iso} width={24} height={16} />;
}
