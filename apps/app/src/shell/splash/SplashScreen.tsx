import { AppColors, withOpacity } from '../appColors';
import { appConfig } from '../config';
import { useFirstFrame, useRegister } from '../navigationView';
import { h, sp } from '../scale';
import { AssetImage } from '../widgets/AssetImage';
import { LottieView } from '../widgets/LottieView';
import { SplashScreenController } from './SplashScreenController';

/** The still of the intro animation: the logo, as the page's own splash shows it before the app has loaded. */
export const SPLASH_STILL = 'assets/images/png/logo.png';

/** The splash the page draws itself (index.html) goes once this one is on screen in its place. */
export function removePageSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

export function SplashScreen() {
  const controller = useRegister(SplashScreenController, () => new SplashScreenController());
  useFirstFrame(() => {
    removePageSplash();
    void controller.checkLogin();
  });
  return (
    <div data-testid="splash-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.activeColor }}>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LottieView
          path="assets/lottie/introAnimation.json"
          style={{ width: '80%', maxHeight: '100%' }}
          placeholder={<AssetImage asset={SPLASH_STILL} width="100%" style={{ maxHeight: '100%' }} />}
        />
      </div>
      <p
        style={{
          margin: `0 0 ${h(16)}`,
          textAlign: 'center',
          textTransform: 'uppercase',
          fontSize: sp(11),
          letterSpacing: '0.08em',
          color: withOpacity(AppColors.white, 0.5),
        }}
      >
        {appConfig().splashCreditLine.toUpperCase()}
      </p>
    </div>
  );
}
