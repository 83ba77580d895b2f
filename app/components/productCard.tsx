import {
  memo,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import IconButton from '@mui/material/IconButton';
import ShareIcon from '@mui/icons-material/Share';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import RemoveShoppingCartIcon from '@mui/icons-material/RemoveShoppingCart';
import { getBytes, ref, refFromURL } from '../cloud/storage';
import { LocalDatabase } from '../database/localDatabase';
import { loc } from '../localizations/appLocalizations';
import { currentLanguage, onLanguageChange } from '../localizations/language';
import { useMounted } from '../navigation/navigator';
import type { Product } from '../records/product';
import { AppColors } from '../settings/appColors';
import { imageMimeType } from '../global/imageType';
import { cardPictureLimit, isPlainProductId, placeholderPicture } from './productPicture';
import { useProductToggles } from './productToggles';
import { hitArea } from './hitArea';
import { StoredText } from './storedText';

const text = (key: string) => loc(key) ?? '';

const strip: CSSProperties = {
  background: '#F0F0F0',
  fontSize: 12,
  padding: '2px 4px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const cell: CSSProperties = {
  fontSize: 12,
  padding: '2px 4px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const line: CSSProperties = { fontSize: 14, margin: '2px 0', color: AppColors.primaryColor };
// The card's height is fixed: a long brand takes one line and ends in an ellipsis.
const oneLine: CSSProperties = {
  ...line,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
// A button that looks like the text it holds.
const plainButton: CSSProperties = {
  font: 'inherit',
  background: 'none',
  border: 'none',
  padding: 0,
  textAlign: 'left',
  cursor: 'pointer',
};

/** The code and reference strips over their values, in the ratio 3 to 5. */
export function CodeAndReference({ product }: { product: Product }) {
  return (
    <div style={{ display: 'flex', height: 60, gap: 4 }}>
      <div style={{ flex: 3, minWidth: 0 }}>
        <div style={strip}>{text('code')}</div>
        <div style={cell} data-testid="product-code">
          {product.code}
        </div>
      </div>
      <div style={{ flex: 5, minWidth: 0 }}>
        <div style={strip}>{text('reference')}</div>
        <div style={cell}>{product.reference ?? ''}</div>
      </div>
    </div>
  );
}

/**
 * What the card shows of a product: its name, the picture in a 110 x 110 box
 * and the data beside it, then whatever goes under the line (the buttons).
 * The export draws the same body without buttons.
 */
export function ProductCardBody({
  product,
  image,
  opens = false,
  children,
}: {
  product: Product;
  image: string | null;
  /** The name is the button a screen reader or keyboard opens the product with. */
  opens?: boolean;
  children?: ReactNode;
}) {
  const nameStyle: CSSProperties = {
    display: 'block',
    width: '100%',
    fontSize: 14,
    fontWeight: 600,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    color: AppColors.primaryColor,
    marginBottom: 6,
  };
  const name = <StoredText text={product.name} />;
  return (
    <div style={{ padding: 10, boxSizing: 'border-box', height: '100%' }}>
      {opens ? (
        <button type="button" data-testid="product-name" style={{ ...plainButton, ...nameStyle }}>
          {name}
        </button>
      ) : (
        <div data-testid="product-name" style={nameStyle}>
          {name}
        </div>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <img
          data-testid={image ? 'product-picture' : 'product-placeholder'}
          src={image ?? placeholderPicture}
          alt=""
          style={{ width: 110, height: 110, flex: '0 0 110px', objectFit: 'contain' }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <CodeAndReference product={product} />
          <div style={oneLine} data-testid="product-brand">
            {text('brand')}: <StoredText text={product.brand} />
          </div>
          <div style={line}>
            {text('price')}: ${product.price.toFixed(2)}
          </div>
          <div style={{ ...line, color: AppColors.accentColor }} data-testid="product-availability">
            {text('availability')}: {product.availability}
          </div>
          <div style={{ height: 1, background: AppColors.borderColor }} />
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
  // Drawn at the small size; each takes taps on 48 x 48, 48 apart.
  const color = { color: AppColors.primaryColor, ...hitArea(34, 34), mx: '7px' };
  // The card reacts to a tap anywhere else; the buttons keep theirs.
  const only = (run: () => void) => (event: React.MouseEvent) => {
    event.stopPropagation();
    run();
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', marginRight: -7 }}>
      <IconButton
        size="small"
        aria-label={loc('share_label') ?? ''}
        data-testid="product-share"
        onClick={only(onShare)}
        sx={color}
      >
        <ShareIcon />
      </IconButton>
      <IconButton
        size="small"
        aria-label={loc('favorite_label') ?? ''}
        aria-pressed={isFavorite}
        data-testid="product-favorite"
        onClick={only(onFavorite)}
        sx={color}
      >
        {isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
      </IconButton>
      <IconButton
        size="small"
        aria-label={loc('cart_label') ?? ''}
        aria-pressed={isOnSale}
        data-testid="product-cart"
        onClick={only(onCart)}
        sx={color}
      >
        {isOnSale ? <RemoveShoppingCartIcon /> : <AddShoppingCartIcon />}
      </IconButton>
    </div>
  );
}

const languageChanges = (listener: () => void) => onLanguageChange(() => listener());

/**
 * The list card of a product: its cached picture, or the one its download URL
 * names (at most 4 MiB), shown and then cached; the favourite and cart marks.
 * Both are read once, when the card is placed: the list keeps the card alive
 * while it is scrolled out of view. A list's new render (a keystroke in its
 * search field) leaves a card it still holds as it was: a page of cards is
 * drawn again only when its products or the language change.
 */
export const ProductCard = memo(function ProductCard({ product }: { product: Product }) {
  useSyncExternalStore(languageChanges, currentLanguage, currentLanguage);
  const mounted = useMounted();
  const [image, setImage] = useState<string | null>(null);
  const toggles = useProductToggles(product, product.onAddFavorite);

  /**
   * The picture: the cached file, or the download its URL names, cached
   * after it shows. `show` takes the bytes and says whether they were shown
   * (not when the card is gone).
   */
  async function loadImage(show: (bytes: Uint8Array, type: string) => boolean) {
    console.debug('Load Image Started!');
    const id = product.id;
    if (!isPlainProductId(id)) return;
    try {
      const cached = await LocalDatabase.loadProductImageData(id);
      show(cached.bytes, cached.type);
      console.debug('Image Loaded Locally!');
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
    console.debug('Loading image from storage: ' + product.path);
    console.debug('Old Path: ' + product.path);
    console.debug('New Path: ' + path);
    if (!path) return;
    let bytes: Uint8Array;
    try {
      bytes = await getBytes(ref(path), cardPictureLimit);
    } catch {
      return;
    }
    const type = imageMimeType(bytes);
    if (!type || !show(bytes, type)) return;
    LocalDatabase.updateProductImage(id, bytes).catch((error: unknown) =>
      console.debug('Error updating product image: ' + String(error)),
    );
  }

  useEffect(() => {
    console.debug('Image Path: ' + product.path);
    // The bytes go to the image as an object URL: a page of cards copies no picture into text.
    let live = true;
    let url: string | null = null;
    void loadImage((bytes, type) => {
      if (!live || !mounted.current) return false;
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      setImage(url);
      return true;
    });
    toggles.checkStates();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
    // Once per card: the card is kept while it is scrolled out of view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [product.id]);

  return (
    <div
      data-testid="product-card"
      data-product={product.id}
      onClick={() => product.onPressed?.(product)}
      style={{
        height: product.height,
        background: '#fff',
        border: `1px solid ${AppColors.borderColor}`,
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <ProductCardBody product={product} image={image} opens>
        <ProductButtons
          isFavorite={toggles.isFavorite}
          isOnSale={toggles.isOnSale}
          onShare={() => product.onShare?.(product)}
          onFavorite={() => void toggles.toggleFavorite()}
          onCart={() => void toggles.toggleCart()}
        />
      </ProductCardBody>
    </div>
  );
});
