/**
 * An image element for photo addresses: it shows a stored photo address through the address
 * minted for the signed-in user (see services/photoAddresses), and any other address as it is.
 */
import { useEffect, useState, type ImgHTMLAttributes } from "react";
import { photoAddress, photoAddressNow } from "../../services/photoAddresses";

/** The address to give an image element for `url`; undefined while it is being minted. */
export function usePhotoAddress(url: string | undefined): string | undefined {
  const [shown, setShown] = useState(() => ({ for: url, src: url && photoAddressNow(url) }));
  useEffect(() => {
    if (!url) return;
    const now = photoAddressNow(url);
    if (now !== undefined) {
      setShown({ for: url, src: now });
      return;
    }
    let current = true;
    photoAddress(url).then(
      (src) => current && setShown({ for: url, src }),
      // Refused or unreachable: the stored address fails to load, and the element shows its error.
      () => current && setShown({ for: url, src: url }),
    );
    return () => {
      current = false;
    };
  }, [url]);
  return shown.for === url ? shown.src : url && photoAddressNow(url);
}

/** `<img>` whose `src` may be a stored photo address. */
export function PhotoImage({ src, ...rest }: ImgHTMLAttributes<HTMLImageElement>) {
  const shown = usePhotoAddress(src);
  // Without an address yet the element waits, firing neither load nor error.
  return <img {...rest} src={shown} />;
}
