// Android: the platform's own pull-to-refresh; the web has its own gesture (refresh.web.tsx).
export { RefreshControl } from 'react-native';
