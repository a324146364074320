import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { IonIcon, IonPage } from '../base/ionic';
import { bandStyle, lightBlue } from './detail_header';

export interface PageTab {
  readonly label: string;
  readonly icon: string;
  readonly page: () => ReactNode;
}

/** A horizontal swipe this long switches tabs. */
const swipeDistance = 60;

/**
 * A page with a light-blue bar on top, tabs in the bar's bottom area and one tab page below. A tab is chosen by a
 * tap on it or by swiping the page sideways; a swipe that starts on a list row opens the row's actions instead.
 */
export function TabbedPage({
  header,
  bottom,
  bottomHeight = 0,
  tabs,
  keepMounted = false,
}: {
  /** The bar above the tabs. */
  header: ReactNode;
  /** What stands in the bar's bottom area above the tabs. */
  bottom?: ReactNode;
  /** The least height of the bar's bottom area, tabs included. */
  bottomHeight?: number;
  tabs: readonly PageTab[];
  /**
   * A page is built when its tab is first shown and then stays built, hidden behind the others, so a list keeps
   * its search and place while another tab is shown. Otherwise only the chosen page is built, and a list opened
   * again starts afresh.
   */
  keepMounted?: boolean;
}) {
  const [index, setIndex] = useState(0);
  // A tab's page is built only once shown, so opening the page does not read the lists of every tab.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const choose = (next: number) => {
    setIndex(next);
    setVisited((current) => (current.has(next) ? current : new Set(current).add(next)));
  };
  const touch = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const target = event.target as Element;
    const start = event.touches[0];
    touch.current = target.closest('ion-item-sliding') || !start ? null : { x: start.clientX, y: start.clientY };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touch.current;
    const end = event.changedTouches[0];
    touch.current = null;
    if (!start || !end) return;
    const dx = end.clientX - start.x;
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(end.clientY - start.y)) return;
    choose(Math.min(tabs.length - 1, Math.max(0, index + (dx < 0 ? 1 : -1))));
  };
  const selected = tabs[index];
  const pageStyle = { flex: '1 1 auto', minHeight: 0, position: 'relative' } as const;
  return (
    <IonPage className="kv-tabbed-page">
      <div style={bandStyle(lightBlue)}>
        {header}
        <div
          className="kv-tab-bar-area"
          style={{ minHeight: bottomHeight, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
        >
          {bottom}
          <div role="tablist" style={{ display: 'flex' }}>
            {tabs.map((tab, i) => (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={i === index}
                onClick={() => choose(i)}
                style={{
                  flex: '1 1 0',
                  background: 'none',
                  border: 'none',
                  color: 'white',
                  padding: '6px 0',
                  minHeight: 48,
                  borderBottom: i === index ? '2px solid white' : '2px solid transparent',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 2,
                }}
              >
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <span>{tab.label}</span>
              </button>
            ))}
          </div>
        </div>
      </div>
      {keepMounted ? (
        <div
          style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          {tabs.map((tab, i) => (
            <div key={tab.label} role="tabpanel" hidden={i !== index} style={pageStyle}>
              {visited.has(i) && tab.page()}
            </div>
          ))}
        </div>
      ) : (
        <div
          role="tabpanel"
          style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          {/* Keyed by tab: a list opened again starts afresh. */}
          {selected && (
            <div key={selected.label} style={pageStyle}>
              {selected.page()}
            </div>
          )}
        </div>
      )}
    </IonPage>
  );
}
