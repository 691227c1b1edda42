import { type CSSProperties, useEffect, useState } from 'react';
import { type MoreAppEntry, openMoreApp, safeIconUrl } from '../state/moreapps';
import { reportError, useServices } from '../state/scope';

export const ICON_BOX = 60;
export const UNNAMED_APP_LABEL = 'App without a name';

export interface MoreAppsCellProps {
  readonly name: string | null;
  readonly image: string | null;
  readonly ios: string | null;
  readonly iosScheme: string | null;
  readonly android: string | null;
}

const columnStyle: CSSProperties = {
  appearance: 'none',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  boxSizing: 'border-box',
  width: 'calc(100% - 16px)',
  height: '100%',
  margin: '0 8px',
  padding: '4px 0 0',
  border: 0,
  background: 'transparent',
  color: '#000000',
  font: 'inherit',
  overflow: 'hidden',
  cursor: 'pointer',
  // No touch feedback on a cell.
  WebkitTapHighlightColor: 'transparent',
};

const iconBoxStyle: CSSProperties = {
  flex: '0 0 auto',
  width: ICON_BOX,
  height: ICON_BOX,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // Keeps the image's paint inside the box: WebKit draws a broken image one pixel past its box and does
  // not clear that column when the image gives way to the empty tile (a grey right edge).
  overflow: 'hidden',
};

// An icon that is missing leaves a quiet empty tile, as the system draws for an app without one.
const emptyBoxStyle: CSSProperties = {
  borderRadius: 13,
  background: '#F2F2F7',
};

const iconStyle: CSSProperties = {
  width: ICON_BOX,
  height: ICON_BOX,
  // Fits inside the box with its proportions kept and is never enlarged.
  objectFit: 'scale-down',
};

const nameStyle: CSSProperties = {
  margin: 4,
  fontSize: 12,
  lineHeight: '15px',
  fontWeight: 700,
  textAlign: 'center',
  overflowWrap: 'anywhere',
};

/** One application of the More Apps grid: its icon in a 60 × 60 box over its name; a tap opens it. */
export function MoreAppsCell(props: MoreAppsCellProps) {
  const platform = useServices();
  const src = safeIconUrl(props.image);
  const [broken, setBroken] = useState<string | null>(null);
  const showIcon = src !== null && broken !== src;

  // An address the page refuses to load is an icon that did not load.
  useEffect(() => {
    if (props.image !== null && src === null) {
      void reportError(platform, new Error(`Refused the icon address ${props.image}`));
    }
  }, [platform, props.image, src]);

  const onTapInstrument = (): Promise<void> => {
    const entry: MoreAppEntry = { ...props };
    return openMoreApp(entry, platform);
  };

  const onIconError = () => {
    setBroken(src);
    void reportError(platform, new Error(`Could not load the icon ${src}`));
  };

  return (
    <button
      type="button"
      className="more-apps-cell"
      style={columnStyle}
      // A cell the feed gave no name still tells a screen reader what it is.
      aria-label={props.name?.trim() ? props.name : UNNAMED_APP_LABEL}
      // Nobody waits for the launch; its errors go to the uncaught-error handler.
      onClick={() => void onTapInstrument()}
    >
      <span
        style={showIcon ? iconBoxStyle : { ...iconBoxStyle, ...emptyBoxStyle }}
        className="more-apps-cell__icon"
      >
        {showIcon && <img src={src} alt="" style={iconStyle} draggable={false} onError={onIconError} />}
      </span>
      <span style={nameStyle} className="more-apps-cell__name">
        {props.name}
      </span>
    </button>
  );
}
