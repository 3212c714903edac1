export { CHROMIUM_ARGS, chromiumPath, launchChromium } from './chromium';
export { stackEnvironment, type StackEnvironment } from './environment';
export { SCREENSHOT_DIR, useJourneys, type Journeys } from './journey';
export { Phone, PHONE_CONTEXT, type PhoneOptions } from './phone';
export { ALLOWED_HOST, INTENDED_POLICY_BLOCKS, RequestGuard } from './requestGuard';
export { screenshotDifference, type ScreenshotDifference } from './screenshots';
export { framesLater, settled } from './settle';
