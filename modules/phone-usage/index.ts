export * from './src/phone_usage';
