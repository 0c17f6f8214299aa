// Two kinds of tests: the app's (jest-expo, React Native environment) and the
// Node services' (backend, simulator, the AWS toolkit, and app code that talks to them over loopback).
const nodeTests = [
  '<rootDir>/backend/**/*.test.ts',
  '<rootDir>/simulator/**/*.test.ts',
  '<rootDir>/awskit/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
  '<rootDir>/src/**/*.node.test.ts',
  '<rootDir>/core/**/*.test.ts',
  '<rootDir>/contract/**/*.test.ts',
  '<rootDir>/infra/**/*.test.ts',
  '<rootDir>/e2e/**/*.test.ts',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@aws-amplify/.*|aws-amplify|@bufbuild/.*))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      setupFiles: ['<rootDir>/jest.node.setup.js'],
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(@bufbuild/.*))'],
    },
  ],
};
