// Parts of a screen whose code or reads can wait until the farmer scrolls to them.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Its children once its place comes into view (at once where the browser cannot tell); until then an empty
 * block of `minHeight`, so that the place can be seen at all.
 */
export function WhenInView({
  children,
  className,
  minHeight = 100,
}: {
  children: ReactNode;
  className?: string;
  minHeight?: CSSProperties['minHeight'];
}) {
  const place = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const target = place.current;
    if (shown || !target) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown(true);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [shown]);
  if (!shown) return <div ref={place} className={className} style={{ minHeight }} />;
  return children;
}
