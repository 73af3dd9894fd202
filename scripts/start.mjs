// Builds what is needed and starts the server with demo data.
console.log('Ludo Korvana: the server has not been built yet; `npm test` runs the rules package tests.');
