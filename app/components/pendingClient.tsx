/*
 * Draws a client as one large button: the name and state on top, and below them the picture beside
 * the contact data and the two addresses. The card keeps no state itself; `useClientPicture`
 * supplies the picture, and the state's text and colour come from the same helpers of
 * `clientCard`. A tap anywhere hands the whole client back through `onPressed`.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { loc } from '../localizations/appLocalizations';
import type { ClientFields } from '../records/client';
import { AppColors } from '../settings/appColors';
import { clientPlaceholder, getState, getStateColor, useClientPicture } from './clientCard';
import { StoredText } from './storedText';

/** The client of a sale under way: the client's fields but the fiscal id. */
export type PendingClient = Omit<ClientFields, 'rif'> & { height?: number };

/**
 * Background of the label strips above the social reason and the phone.
 */
const strip = 'rgb(238, 238, 238)';

/** The client card of the sale's first step: the whole card is one tap. */
export function PendingClientCard({
  client,
  onPressed,
}: {
  /**
   * `height` travels with the client, not as a prop of its own; without one the card is 230 px
   * high.
   */
  client: PendingClient;
  /**
   * Without a handler the card still draws as a button, and a tap does nothing.
   */
  onPressed?: (client: PendingClient) => void;
}) {
  // While this is null or undefined the placeholder is drawn in the same 110 x 110 box, so a
  // picture that arrives later moves nothing.
  const picture = useClientPicture(client);
  // Shared by the two labelled cells and both address lines, so their size and colour change
  // together here.
  const small = { fontSize: 12, color: AppColors.primaryColor } as const;
  // The name may shrink (`minWidth: 0`) and ends in an ellipsis, which leaves the state its full
  // width. The lower row takes the height that is left.
  return (
    <ButtonBase
      data-testid={`pending-client-${client.id}`}
      onClick={() => onPressed?.(client)}
      sx={{
        width: '100%',
        height: client.height ?? 230,
        boxSizing: 'border-box',
        background: '#fff',
        border: `1px solid ${AppColors.borderColor}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        padding: 1,
        gap: 0.5,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            color: AppColors.primaryColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <StoredText text={client.clientName} />
        </div>
        <div
          data-testid="client-state"
          style={{ fontSize: 14, color: getStateColor(client.state) }}
        >
          {getState(client.state)}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, flex: 1, minHeight: 0 }}>
        <img
          src={picture ?? clientPlaceholder}
          alt=""
          style={{ width: 110, height: 110, objectFit: 'contain', flex: 'none' }}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', gap: 4 }}>
            {[
              [loc('social_reason'), client.socialReason],
              [loc('phone'), client.phone],
            ].map(([label, value], i) => (
              <div key={i} style={{ flex: 1, minWidth: 0, ...small }}>
                <div style={{ background: strip, padding: '2px 4px' }}>{label}</div>
                <div
                  style={{
                    padding: '2px 4px',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  <StoredText text={value} />
                </div>
              </div>
            ))}
          </div>
          <div style={small}>
            {`${loc('fiscal_address') ?? ''}: `}
            <StoredText text={client.fiscalAddress} />
          </div>
          <div style={small}>
            {`${loc('dispatch') ?? ''}: `}
            <StoredText text={client.dispatchAddress} />
          </div>
          <div style={{ borderTop: `1px solid ${AppColors.borderColor}` }} />
        </div>
      </div>
    </ButtonBase>
  );
}
