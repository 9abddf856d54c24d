import { useState } from 'react';
import { User } from 'lucide-react';

/** The account picture; a url that failed once shows the fallback until a different url arrives. */
export function Avatar({ url, name, className = '' }: { url: string | null | undefined; name: string | null | undefined; className?: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const initial = name ? name.charAt(0).toUpperCase() : '';
  const classes = `avatar ${className}`.trim();
  if (url && url !== failedUrl) {
    return (
      <span className={classes}>
        <img src={url} alt="" referrerPolicy="no-referrer" draggable={false} onError={() => setFailedUrl(url)} />
      </span>
    );
  }
  return <span className={`${classes} avatar-fallback`}>{initial || <User aria-hidden="true" size={16} />}</span>;
}
