/*
 * Shows one product in full and leads on to its export. When it mounts, one effect starts the
 * picture load, has the toggle hook check its states and preloads the export route. The picture
 * arrives later through state and takes the placeholder's place. Favourite and cart taps go to the
 * toggle hook, whose flags come back as button props, while share pushes the export screen with
 * the same product.
 */
import { useEffect, useState } from 'react';
import { BackAppBar } from '../components/sectionAppBar';
import { errorText } from '../hooks/useCloudReload';
import { CodeAndReference, ProductButtons } from '../components/productCard';
import { loadSheetPicture, placeholderPicture } from '../components/productPicture';
import { useProductToggles } from '../components/productToggles';
import { AppUtilities } from '../global/appUtilities';
import { useDialogContext } from '../global/messageDialog';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import type { Product } from '../records/product';
import { AppColors } from '../settings/appColors';
import { StoredText } from '../components/storedText';

const text = (key: string) => loc(key) ?? '';
const line = { fontSize: 16, margin: '4px 0', color: AppColors.primaryColor } as const;

/** One product: its large picture, its data, and the share, favourite and cart buttons. */
export function ProductDisplay({ product }: { product: Product }) {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  // Null covers loading, no picture found and a failed load alike: in each case the placeholder is
  // drawn.
  const [image, setImage] = useState<string | null>(null);
  const toggles = useProductToggles(product);

  // Handles its own load errors, so the mount effect can start it without awaiting it.
  async function loadImage() {
    try {
      const picture = await loadSheetPicture(product);
      // The load may finish after the user has gone back, so the mounted flag is read after the
      // await, not before it.
      if (picture && mounted.current) setImage(picture);
    } catch (error) {
      // A dialog for a screen already left would appear over another one, so a late error is
      // dropped.
      if (!mounted.current) return;
      AppUtilities.displayDialog(
        dialogContext,
        [text('ok_uppercase')],
        [(dialog) => dialog.pop()],
        errorText(error),
        text('an_error_has_ocurred'),
      );
    }
  }

  // The empty list ties the load to the mount: a different product needs a new mount to get its
  // own picture.
  useEffect(() => {
    void loadImage();
    toggles.checkStates();
    // Must be the same route name that the share button pushes, or the preload gains nothing.
    navigator.preload('productExport');
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBackHandler(() => {
    navigator.pop();
    return true;
  });

  // The picture box is as tall as the viewport is wide, and contain fits a picture of another
  // shape without cropping. The price keeps two decimals, so 12.5 reads $12.50.
  return (
    <div
      data-testid="product-display"
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <BackAppBar title={text('products_uppercase')} onBack={() => navigator.pop()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div
          style={{
            margin: 10,
            padding: 10,
            background: '#fff',
            border: `1px solid ${AppColors.borderColor}`,
          }}
        >
          <div
            data-testid="product-name"
            style={{
              textAlign: 'center',
              fontSize: 18,
              color: AppColors.primaryColor,
              overflowWrap: 'anywhere',
            }}
          >
            <StoredText text={product.name} />
          </div>
          <img
            data-testid={image ? 'product-picture' : 'product-placeholder'}
            src={image ?? placeholderPicture}
            alt=""
            style={{ display: 'block', width: '100%', height: '100vw', objectFit: 'contain' }}
          />
          <CodeAndReference product={product} />
          <div style={line}>
            {text('brand')}: <StoredText text={product.brand} />
          </div>
          <div style={line}>
            {text('price')}: ${product.price.toFixed(2)}
          </div>
          <div style={{ ...line, color: AppColors.accentColor }}>
            {text('availability')}: {product.availability}
          </div>
          <div style={{ height: 1, background: AppColors.borderColor }} />
          <ProductButtons
            isFavorite={toggles.isFavorite}
            isOnSale={toggles.isOnSale}
            onShare={() => navigator.pushNamed('productExport', { product })}
            onFavorite={() => void toggles.toggleFavorite()}
            onCart={() => void toggles.toggleCart()}
          />
        </div>
      </div>
    </div>
  );
}
