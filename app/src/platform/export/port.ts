/**
 * The data-export port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
export interface UserDataArchive {
  blob: Blob;
  /** The name the backend gave the archive ("tavelon-data-<uid>-<date>.zip"). */
  fileName: string;
}

/** A failed export; `code` is the backend's canonical code ("unauthenticated", "internal", …). */
export class ExportError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ExportError";
  }
}

/** The file name of a "content-disposition" header, or `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  const match = /filename="([^"/\\]+)"/.exec(header ?? "");
  return match?.[1] ?? fallback;
}

/** Fetches the archive from `url` with a bearer credential; failures become `ExportError`s. */
export async function fetchArchive(url: string, bearer: string | undefined): Promise<UserDataArchive> {
  if (!bearer) throw new ExportError("unauthenticated", "Sign in to download your data.");
  let response: Response;
  try {
    response = await fetch(url, { headers: { authorization: `Bearer ${bearer}` } });
  } catch (error) {
    throw new ExportError("unavailable", `The backend could not be reached: ${String(error)}`);
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => undefined)) as
      { error?: { code?: string; message?: string } } | undefined;
    throw new ExportError(
      body?.error?.code ?? "internal",
      body?.error?.message ?? `The data export failed (${response.status})`,
    );
  }
  const blob = await response.blob();
  return { blob, fileName: attachmentName(response.headers.get("content-disposition"), "tavelon-data.zip") };
}
