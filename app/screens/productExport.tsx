/*
 * Draws a product as a printable sheet, turns that part of the page into a PNG and hands the bytes
 * to the host's share channel. Mounting asks the host for permission and, if the product has a
 * storage path, loads its picture. A tap on share runs capture, then the channel call, then the
 * return to the previous screen with a toast. A failure at any of these stages is logged and ends
 * the share with the screen still open.
 */
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ShareIcon from '@mui/icons-material/Share';
import { BackAppBar } from '../components/sectionAppBar';
import { ProductCardBody } from '../components/productCard';
import { blobUrlOf, loadSheetPicture } from '../components/productPicture';
import { base64ToBytes } from '../global/base64';
import { AppUtilities } from '../global/appUtilities';
import { useDialogContext } from '../global/messageDialog';
import { errorText } from '../hooks/useCloudReload';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { shareChannel } from '../platform/shareChannel';
import { showToast } from '../platform/toast';
import type { Product } from '../records/product';
import { AppColors } from '../settings/appColors';

const text = (key: string) => loc(key) ?? '';

/** Pixels of the picture per CSS pixel of the sheet. */
export const sheetPixelRatio = 3;

/** Waits until every picture in the node is decoded (a failed one is drawn as it stands). */
async function picturesReady(node: HTMLElement) {
  // A picture that is complete but has zero natural width did not load, so it also goes to decode,
  // which rejects. Each rejection is swallowed on its own, so one broken picture cannot fail the
  // whole capture.
  await Promise.all(
    Array.from(node.querySelectorAll('img')).map((img) =>
      img.complete && img.naturalWidth > 0 ? undefined : img.decode().catch(() => undefined),
    ),
  );
}

/** The product sheet as it will be exported, and its share to the host as a PNG picture. */
export function ProductExport({ product }: { product: Product }) {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  // Marks the node that is captured: the card and its footer, without the app bar.
  const captureKey = useRef<HTMLDivElement>(null);
  const [image, setImage] = useState<string | null>(null);
  // A ref rather than state: a second tap sees the new value at once, before any render.
  const sharing = useRef(false);

  async function loadImage() {
    try {
      const picture = await loadSheetPicture(product);
      // Leaving before the blob URL is made matters: one created after unmount would never reach
      // the cleanup effect that revokes it.
      if (!picture || !mounted.current) return;
      // A same-origin blob: the canvas the sheet is drawn on stays readable.
      setImage(blobUrlOf(picture) ?? picture);
    } catch (error) {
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

  useEffect(() => {
    try {
      // The catch on the promise covers a rejected request, the surrounding try one that throws at
      // once. Neither holds up the picture load.
      shareChannel.invokeMethod('requestPermission').catch(() => undefined);
    } catch {
      console.debug('Error Invoking Request Permission');
    }
    // Without a storage path the placeholder stays, even when a file is cached.
    if (product.path) void loadImage();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cleanup closes over the image of its own render, so it releases the old URL when the image
  // changes and the last one on unmount. A picture kept as a plain string is skipped.
  useEffect(
    () => () => {
      if (image?.startsWith('blob:')) URL.revokeObjectURL(image);
    },
    [image],
  );

  useBackHandler(() => {
    navigator.pop();
    return true;
  });

  async function _capturePng(): Promise<Uint8Array> {
    console.debug('inside');
    try {
      const node = captureKey.current;
      if (!node) throw new Error('The sheet is not on the screen');
      // Where the page has no font set, this awaits undefined and goes on. Capturing before the
      // fonts are ready could draw fallback letters.
      await document.fonts?.ready;
      await picturesReady(node);
      // Imported on demand, so the capture library is not needed to open the screen.
      const { toPng } = await import('html-to-image');
      // Measured only after fonts and pictures have settled, as both can change the layout.
      const width = node.offsetWidth;
      const height = node.offsetHeight;
      // Sizes are in CSS pixels and the ratio multiplies them: a sheet of 360 by 500 becomes a PNG
      // of 1080 by 1500.
      const url = await toPng(node, {
        pixelRatio: sheetPixelRatio,
        width,
        height,
        canvasWidth: width,
        canvasHeight: height,
        backgroundColor: '#ffffff',
      });
      // The result is a data URL, and the base64 part starts after its first comma. With the
      // prefix "data:image/png;base64," the comma is at index 21, so the slice starts at 22.
      const bytes = base64ToBytes(url.slice(url.indexOf(',') + 1));
      // The size only: picture bytes never go to the log.
      console.debug(`Captured ${bytes.length} bytes of PNG`);
      return bytes;
    } catch (error) {
      console.debug('CAPTURE FAILED: ' + errorText(error));
      // Rethrown so that the caller stops before it calls the channel.
      throw error;
    }
  }

  async function shareImage() {
    if (sharing.current) return;
    sharing.current = true;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await _capturePng();
      } catch {
        console.debug('ERROR CAPTURING IMAGE!');
        return;
      }
      let sent: Promise<unknown>;
      // This try catches only a call that throws at once. A rejection of the returned promise
      // surfaces at the await below and is logged separately.
      try {
        // The channel takes a text; a product without a reference shares as "product".
        sent = shareChannel.invokeMethod('share', {
          image: bytes,
          reference: product.reference ?? '',
        });
      } catch (error) {
        console.debug('PLATFORM ERROR: ' + errorText(error));
        return;
      }
      try {
        await sent;
      } catch (error) {
        console.debug('Error invoking the native platform: ' + errorText(error));
        return;
      }
      // If the user left while the host was sharing, a pop here would close whichever screen is
      // now on top.
      if (!mounted.current) return;
      navigator.pop();
      showToast(text('product_exported'));
    } finally {
      // Runs on every early return too, so the button works again after a failed share.
      sharing.current = false;
    }
  }

  // The card takes its height from the product. The footer's 50 pixels include 5 of padding on
  // each side, which leaves exactly 40 for the icon.
  return (
    <div
      data-testid="product-export"
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <BackAppBar
        title={text('export_product_uppercase')}
        onBack={() => navigator.pop()}
        actions={
          <IconButton
            aria-label={loc('share_label') ?? ''}
            data-testid="share-sheet"
            onClick={() => void shareImage()}
            sx={{ color: '#fff' }}
          >
            <ShareIcon />
          </IconButton>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', background: '#fff' }}>
        <div
          ref={captureKey}
          data-testid="product-sheet"
          style={{ background: '#fff', paddingBottom: 5 }}
        >
          <div
            style={{
              margin: '5px 5px 0',
              height: product.height,
              background: '#fff',
              borderRadius: '4px 4px 0 0',
              boxShadow: '0 1px 4px rgba(0,0,0,0.1)',
            }}
          >
            <ProductCardBody product={product} image={image} />
          </div>
          <div
            data-testid="sheet-footer"
            style={{
              margin: '0 5px',
              height: 50,
              padding: 5,
              boxSizing: 'border-box',
              background: AppColors.accentColor,
              borderRadius: '0 0 4px 4px',
              boxShadow: '0 1px 4px rgba(0,0,0,0.1)',
              display: 'flex',
              alignItems: 'center',
              gap: 5,
              color: '#fff',
            }}
          >
            <img src="/assets/zelk_catalogue_icon.png" alt="" style={{ height: 40 }} />
            <span>{text('product')}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
