import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { getBytes, ref, refFromURL } from '../cloud/storage';
import { LocalDatabase } from '../database/localDatabase';
import { loc } from '../localizations/appLocalizations';
import { currentLanguage, onLanguageChange } from '../localizations/language';
import { useMounted } from '../navigation/navigator';
import type { Product } from '../records/product';
import { AppColors } from '../settings/appColors';
import { debugLater } from '../global/debugLater';
import { imageMimeType } from '../global/imageType';
import { cardPictureLimit, isPlainProductId, placeholderPicture } from './productPicture';
import { useProductToggles } from './productToggles';
import { hitAreaRule } from './hitArea';
import { nearAtFirst, useNearView } from './nearView';
import { StoredText } from './storedText';

const text = (key: string) => loc(key) ?? '';

// A page of cards is drawn on every keystroke of the list's search: its parts
// are plain elements with the static classes of one stylesheet, made once,
// not styled components (each with its own styles, ripple and icon wrapper).
const ellipsis = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
const line = `font-size:14px;margin:2px 0;color:${AppColors.primaryColor}`;

/** The toolkit's filled icons the buttons show, as plain paths (24 x 24). */
const icons = {
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92',
  favorite:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  favoriteBorder:
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  addCart:
    'M11 9h2V6h3V4h-3V1h-2v3H8v2h3zm-4 9c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2m10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2m-9.83-3.25.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.86-7.01L19.42 4h-.01l-1.1 2-2.76 5H8.53l-.13-.27L6.16 6l-.95-2-.94-2H1v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.13 0-.25-.11-.25-.25',
  removeCart:
    'M22.73 22.73 2.77 2.77 2 2l-.73-.73L0 2.54l4.39 4.39 2.21 4.66-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h7.46l1.38 1.38c-.5.36-.83.95-.83 1.62 0 1.1.89 2 1.99 2 .67 0 1.26-.33 1.62-.84L21.46 24zM7.42 15c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h2.36l2 2zm8.13-2c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H6.54zM7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2',
} as const;

/**
 * An icon's picture: its path drawn once into a bitmap at the screen's pixel
 * density. A bitmap is painted as it is; an SVG picture is drawn from its
 * path again for every button of every card a keystroke shows. Where no
 * canvas draws (tests), the SVG picture.
 */
function iconPicture(path: string): string {
  const svg = `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${AppColors.primaryColor}">` +
      `<path d="${path}"/></svg>`,
  )}`;
  if (typeof document === 'undefined' || typeof Path2D === 'undefined') return svg;
  const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 24 * scale;
  const context = canvas.getContext('2d');
  if (!context) return svg;
  context.scale(scale, scale);
  context.fillStyle = AppColors.primaryColor;
  context.fill(new Path2D(path));
  // Kept as a file of the page: a short URL, not kilobytes of text in the style of every button.
  const png = atob(canvas.toDataURL('image/png').split(',')[1]);
  const bytes = Uint8Array.from(png, (character) => character.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
}

const cardStyles = [
  // A card out of view is neither laid out nor painted: a page is 20 cards, a few of them shown.
  `.pc-card{background:#fff;border:1px solid ${AppColors.borderColor};box-sizing:border-box;cursor:pointer;` +
    'content-visibility:auto;contain-intrinsic-size:auto 210px}',
  '.pc-body{padding:10px;box-sizing:border-box;height:100%}',
  `.pc-name{display:block;width:100%;font-size:14px;font-weight:600;${ellipsis};color:${AppColors.primaryColor};margin-bottom:6px}`,
  // A button that looks like the text it holds.
  'button.pc-name{font:inherit;font-size:14px;font-weight:600;background:none;border:none;padding:0;text-align:left;cursor:pointer}',
  '.pc-row{display:flex;gap:10px}',
  '.pc-picture{width:110px;height:110px;flex:0 0 110px;object-fit:contain}',
  '.pc-data{flex:1;min-width:0}',
  // The two strips side by side over their values, in the ratio 3 to 5.
  '.pc-codes{display:grid;grid-template-columns:minmax(0,3fr) minmax(0,5fr);column-gap:4px;' +
    'align-content:start;height:60px}',
  `.pc-strip{background:#F0F0F0;font-size:12px;padding:2px 4px;${ellipsis}}`,
  `.pc-cell{font-size:12px;padding:2px 4px;${ellipsis}}`,
  `.pc-line{${line}}`,
  // The card's height is fixed: a long brand takes one line and ends in an ellipsis.
  `.pc-one-line{${line};${ellipsis}}`,
  `.pc-availability{${line};color:${AppColors.accentColor}}`,
  `.pc-rule{height:1px;background:${AppColors.borderColor}}`,
  '.pc-buttons{display:flex;justify-content:flex-end;margin-right:-7px}',
  // Drawn at the small size (a 24 px icon in 5 px of padding); each takes taps on 48 x 48, 48 apart.
  '.pc-button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;' +
    'width:34px;height:34px;' +
    'flex:0 0 auto;margin:0 7px;padding:5px;border:0;border-radius:50%;background:transparent;' +
    `color:${AppColors.primaryColor};font-size:1.125rem;cursor:pointer;user-select:none;` +
    'vertical-align:middle;appearance:none;-webkit-tap-highlight-color:transparent;' +
    'transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}',
  '.pc-button:focus:not(:focus-visible){outline:0}',
  '@media (hover:hover){.pc-button:hover{background-color:rgba(0,0,0,0.04)}}',
  hitAreaRule('.pc-button', 34, 34),
  // Each icon is its path drawn as a picture in the buttons' colour, 24 x 24 in the button's
  // middle: no element of its own, from one picture made once.
  '.pc-icon{background-position:center;background-size:24px 24px;background-repeat:no-repeat}',
  ...Object.entries(icons).map(
    ([name, path]) => `.pc-icon-${name}{background-image:url("${iconPicture(path)}")}`,
  ),
].join('\n');

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.styles = 'product-card';
  sheet.textContent = cardStyles;
  document.head.appendChild(sheet);
}

/** The classes of a button that shows the icon. */
const withIcon = (name: keyof typeof icons) => `pc-button pc-icon pc-icon-${name}`;

/** The code and reference strips over their values, in the ratio 3 to 5. */
export function CodeAndReference({ product }: { product: Product }) {
  return (
    <div className="pc-codes">
      <div className="pc-strip">{text('code')}</div>
      <div className="pc-strip">{text('reference')}</div>
      <div className="pc-cell" data-testid="product-code">
        {product.code}
      </div>
      <div className="pc-cell">{product.reference ?? ''}</div>
    </div>
  );
}

/** The picture in its 110 x 110 box, or the placeholder while there is none. */
function ProductPicture({ image }: { image: string | null }) {
  return (
    <img
      data-testid={image ? 'product-picture' : 'product-placeholder'}
      src={image ?? placeholderPicture}
      alt=""
      className="pc-picture"
    />
  );
}

/** A number per loaded row: a new page brings new rows, also of the products shown before. */
const rowNumbers = new WeakMap<Product, number>();
let rowsNumbered = 0;
function rowNumber(product: Product): number {
  let number = rowNumbers.get(product);
  if (number === undefined) {
    number = ++rowsNumbered;
    rowNumbers.set(product, number);
  }
  return number;
}

/**
 * What the card shows of a product: its name, the picture in a 110 x 110 box
 * and the data beside it, then whatever goes under the line (the buttons).
 * The export draws the same body without buttons.
 */
export function ProductCardBody({
  product,
  image = null,
  picture,
  opens = false,
  children,
}: {
  product: Product;
  image?: string | null;
  /** Drawn in place of the picture of `image`: a part that loads its own. */
  picture?: ReactNode;
  /** The name is the button a screen reader or keyboard opens the product with. */
  opens?: boolean;
  children?: ReactNode;
}) {
  const name = <StoredText text={product.name} />;
  return (
    <div className="pc-body">
      {/* Each page's names are texts of their own, so the frame that shows a page paints them
          anew: a name kept from the page before would read, to paint timing, as never painted. */}
      {opens ? (
        <button
          key={rowNumber(product)}
          type="button"
          data-testid="product-name"
          className="pc-name"
        >
          {name}
        </button>
      ) : (
        <div key={rowNumber(product)} data-testid="product-name" className="pc-name">
          {name}
        </div>
      )}
      <div className="pc-row">
        {picture ?? <ProductPicture image={image} />}
        <div className="pc-data">
          <CodeAndReference product={product} />
          <div className="pc-one-line" data-testid="product-brand">
            {`${text('brand')}: `}
            <StoredText text={product.brand} />
          </div>
          <div className="pc-line">{`${text('price')}: $${product.price.toFixed(2)}`}</div>
          <div className="pc-availability" data-testid="product-availability">
            {`${text('availability')}: ${product.availability}`}
          </div>
          <div className="pc-rule" />
          {children}
        </div>
      </div>
    </div>
  );
}

/** The share, favourite and cart buttons of the card and the detail. */
export function ProductButtons({
  isFavorite,
  isOnSale,
  onShare,
  onFavorite,
  onCart,
}: {
  isFavorite: boolean;
  isOnSale: boolean;
  onShare: () => void;
  onFavorite: () => void;
  onCart: () => void;
}) {
  // The card reacts to a tap anywhere else; the buttons keep theirs.
  const only = (run: () => void) => (event: React.MouseEvent) => {
    event.stopPropagation();
    run();
  };
  return (
    <div className="pc-buttons">
      <button
        type="button"
        className={withIcon('share')}
        aria-label={text('share_label')}
        data-testid="product-share"
        onClick={only(onShare)}
      />
      <button
        type="button"
        className={withIcon(isFavorite ? 'favorite' : 'favoriteBorder')}
        aria-label={text('favorite_label')}
        aria-pressed={isFavorite}
        data-testid="product-favorite"
        onClick={only(onFavorite)}
      />
      <button
        type="button"
        className={withIcon(isOnSale ? 'removeCart' : 'addCart')}
        aria-label={text('cart_label')}
        aria-pressed={isOnSale}
        data-testid="product-cart"
        onClick={only(onCart)}
      />
    </div>
  );
}

const languageChanges = (listener: () => void) => onLanguageChange(() => listener());

/** The picture of a product read lately, shown at once; none for an id that names no file. */
function recentPicture(id: string): string | null {
  return isPlainProductId(id) ? (LocalDatabase.recentProductPicture(id) ?? null) : null;
}

/**
 * The card's picture: one read lately shows in the card's first frame;
 * otherwise the cached file, or the one its download URL names (at most
 * 4 MiB), shown and then cached. Its own part of the card, so that a
 * picture arriving draws only the picture again.
 */
function CardPicture({ product }: { product: Product }) {
  const mounted = useMounted();
  // A picture read lately is drawn with the card, in its first frame.
  const [shown, setShown] = useState(() => ({ id: product.id, image: recentPicture(product.id) }));
  let image = shown.image;
  if (shown.id !== product.id) {
    // Drawn in the place of another product's card: the same image, that product's picture gone.
    image = recentPicture(product.id);
    setShown({ id: product.id, image });
  }
  const setImage = (picture: string | null) => setShown({ id: product.id, image: picture });
  // A download's object URL is the card's own, let go with the card; a cached
  // picture's is shared by its views and goes when the cache lets it go.
  const downloaded = useRef<string | null>(null);

  /**
   * The picture: the cached file, or the download its URL names, cached
   * after it shows. `live` says whether the card is still placed.
   */
  async function loadImage(live: () => boolean) {
    debugLater('Load Image Started!');
    const id = product.id;
    if (!isPlainProductId(id)) return;
    const recent = recentPicture(id);
    try {
      const cached = recent ?? (await LocalDatabase.loadProductPicture(id));
      if (live()) setImage(cached);
      debugLater('Image Loaded Locally!');
      return;
    } catch {
      // Not cached yet: download it.
    }
    if (!product.url) return;
    let path: string;
    try {
      // Only a download URL of our own service names a picture; no request is made for another.
      path = refFromURL(product.url).fullPath;
    } catch {
      return;
    }
    debugLater('Loading image from storage: ' + product.path);
    debugLater('Old Path: ' + product.path);
    debugLater('New Path: ' + path);
    if (!path) return;
    let bytes: Uint8Array;
    try {
      bytes = await getBytes(ref(path), cardPictureLimit);
    } catch {
      return;
    }
    const type = imageMimeType(bytes);
    if (!type || !live()) return;
    downloaded.current = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setImage(downloaded.current);
    LocalDatabase.updateProductImage(id, bytes).catch((error: unknown) =>
      console.debug('Error updating product image: ' + String(error)),
    );
  }

  useEffect(() => {
    debugLater('Image Path: ' + product.path);
    // The bytes go to the image as an object URL: a page of cards copies no picture into text.
    let live = true;
    void loadImage(() => live && mounted.current);
    return () => {
      live = false;
      if (downloaded.current) URL.revokeObjectURL(downloaded.current);
      downloaded.current = null;
    };
    // Once per card: the card is kept while it is scrolled out of view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [product.id]);

  return <ProductPicture image={image} />;
}

/** The card's buttons with its favourite and cart marks, read once when the card is placed. */
function CardButtons({ product }: { product: Product }) {
  const toggles = useProductToggles(product, product.onAddFavorite);
  useEffect(() => {
    toggles.checkStates();
    // Once per card, as the picture.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [product.id]);
  return (
    <ProductButtons
      isFavorite={toggles.isFavorite}
      isOnSale={toggles.isOnSale}
      onShare={() => product.onShare?.(product)}
      onFavorite={() => void toggles.toggleFavorite()}
      onCart={() => void toggles.toggleCart()}
    />
  );
}

/**
 * The list card of a product: its cached picture, or the one its download URL
 * names, and the favourite and cart marks. Both are read once, when the card
 * is drawn for its product: the list keeps the card alive while it is scrolled
 * out of view. A card far from the list's view is an empty box of its size
 * until a scroll brings it near; once drawn, it keeps its product's body.
 * A list's new render (a keystroke in its search field) leaves a card it
 * still holds as it was: a page of cards is drawn again only when its
 * products or the language change.
 */
export const ProductCard = memo(function ProductCard({
  product,
  place = 0,
}: {
  product: Product;
  /** The card's place in its list, for a first guess of whether it is in view. */
  place?: number;
}) {
  useSyncExternalStore(languageChanges, currentLanguage, currentLanguage);
  const box = useRef<HTMLDivElement>(null);
  const near = useNearView(box, nearAtFirst(place, product.height));
  const drawnFor = useRef<string | null>(null);
  if (near) drawnFor.current = product.id;
  const drawn = near || drawnFor.current === product.id;
  return (
    <div
      ref={box}
      data-testid="product-card"
      data-product={product.id}
      onClick={() => product.onPressed?.(product)}
      className="pc-card"
      style={{ height: product.height }}
    >
      {/* Drawn in the place of another product's card, it keeps nothing of that one's marks. */}
      {drawn ? (
        <ProductCardBody product={product} picture={<CardPicture product={product} />} opens>
          <CardButtons key={product.id} product={product} />
        </ProductCardBody>
      ) : null}
    </div>
  );
});
