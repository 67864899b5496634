// The banner along the foot of the home page and the ad service behind it.
export { AdBanner } from './ad_banner';
export { AdMobService } from './ad_service';
