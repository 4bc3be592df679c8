// The XMLHttpRequest made for Node that the page's HTTP client is tested with.
declare module "xhr2" {
  const NodeXMLHttpRequest: new () => XMLHttpRequest;
  export default NodeXMLHttpRequest;
}
