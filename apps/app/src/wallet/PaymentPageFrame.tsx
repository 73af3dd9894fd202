import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../shell/appColors';
import { useBackStep, useFirstFrame, useFind, useRoute } from '../shell/navigationView';
import { Loader } from '../shell/loader';
import { h, sp, w } from '../shell/scale';
import { AssetImage } from '../shell/widgets/AssetImage';
import { AddMoneyScreenController } from './AddMoneyScreenController';

/** The payment screens' title bar: "Shop" with a lock where other screens have the back arrow. */
export function ShopTitleBar() {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: h(56),
        flexShrink: 0,
        padding: `0 ${w(12)}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
        borderBottom: `2px solid ${AppColors.goldColorShade1}`,
      }}
    >
      <svg viewBox="0 0 24 24" width={sp(22)} height={sp(22)} aria-label="Secure" role="img" style={{ width: sp(22), height: sp(22) }}>
        <path d="M7 10V7a5 5 0 0 1 10 0v3M5 10h14v11H5z" stroke={AppColors.white} strokeWidth="2" fill="none" strokeLinejoin="round" />
      </svg>
      <h1 style={{ margin: 0, flex: 1, textAlign: 'center', color: AppColors.white, fontSize: sp(18), fontWeight: 800, marginRight: sp(22) }}>Shop</h1>
    </div>
  );
}

/** "100% Safe & Secure Payments" with its picture. */
export function SecureFooter() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6), padding: h(10), color: AppColors.white, fontSize: sp(12), fontWeight: 600 }}>
      <AssetImage asset="assets/images/svg/secure.svg" width={sp(20)} height={sp(20)} />
      <span>100% Safe &amp; Secure Payments</span>
    </div>
  );
}

export function PaymentPage({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.activeColor }}>
      {children}
    </div>
  );
}

/** After this long on a gateway's page the player may ask for the status instead of waiting. */
export const STUCK_AFTER_MS = 60_000;

/**
 * A way out of a gateway page that never comes back (the screen has no back control): after a minute,
 * "Check Status" asks the server and, unless the payment is confirmed, returns to the status screen.
 */
export function StuckCheck({ onCheck }: { onCheck: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), STUCK_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <button
      type="button"
      onClick={onCheck}
      style={{ padding: h(10), border: 'none', background: AppColors.activeColorShade1, color: AppColors.white, fontSize: sp(13), fontWeight: 700, cursor: 'pointer' }}
    >
      Not redirected? Check Status
    </button>
  );
}

/** The address a frame shows now, when it is of this origin (a gateway's own page cannot be read). */
function frameAddress(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/** The web view of a gateway's page: reports every address it loads and the messages its page posts. */
export function GatewayFrame({
  title,
  srcDoc,
  src,
  onAddress,
  onMessage,
}: {
  title: string;
  srcDoc?: string;
  src?: string;
  onAddress: (address: string) => void;
  onMessage?: (data: unknown) => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ onAddress, onMessage });
  latest.current = { onAddress, onMessage };
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      latest.current.onMessage?.(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);
  return (
    <iframe
      ref={frame}
      title={title}
      data-testid="gateway-frame"
      srcDoc={srcDoc}
      src={src}
      onLoad={() => {
        const address = frameAddress(frame.current);
        console.log('Page finished loading: ' + (address ?? '(gateway page)'));
        if (address) latest.current.onAddress(address);
      }}
      onError={() => console.log('Error loading ' + (src ?? 'checkout page'))}
      style={{ flex: 1, width: '100%', border: 'none', background: AppColors.white }}
    />
  );
}

/** Reads `order_id` of a return address ("" when absent). */
export function returnOrderId(address: string): string {
  try {
    return new URL(address).searchParams.get('order_id') ?? '';
  } catch {
    return '';
  }
}

/** The PhonePe pay page the server made; its return to the callback address runs the status check. */
export function PhonePePayScreen({ url }: { url: string }) {
  const controller = useFind(AddMoneyScreenController);
  const route = useRoute();
  const returned = useRef(false);
  useBackStep(() => {});
  useFirstFrame(() => Loader.appLoader.hideLoader());
  const check = () => {
    if (returned.current) return;
    returned.current = true;
    void controller.checkPhonePayPaymentStatus().then((ok) => {
      if (!ok) route?.close();
    });
  };
  return (
    <PaymentPage testId="phonepe-pay-screen">
      <ShopTitleBar />
      <GatewayFrame
        title="PhonePe"
        src={url}
        onAddress={(address) => {
          const domain = controller.checkout.checkoutReturnDomain;
          if (domain && address.includes(domain)) check();
        }}
      />
      <StuckCheck onCheck={check} />
    </PaymentPage>
  );
}
