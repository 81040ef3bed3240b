import EJSON from 'ejson';

// the full EJSON library, text forms included (stringify, parse, canonical keys): the server's, apart
// from the frame conversions every peer loads (ejsonCodec.ts)
export { EJSON };
