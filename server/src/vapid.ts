// `npm run server:vapid`: a new VAPID key pair for Web Push, as the settings take it.
import webpush from 'web-push';

const { publicKey, privateKey } = webpush.generateVAPIDKeys();
console.log(`WEB_PUSH_PUBLIC_KEY=${publicKey}`);
console.log(`WEB_PUSH_PRIVATE_KEY=${privateKey}`);
console.log('WEB_PUSH_SUBJECT=mailto:contact@example.com');
console.error('Gardez la clé privée secrète ; changer de paire oblige chaque navigateur à se réabonner.');
