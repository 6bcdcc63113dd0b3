/**
 * Six short request texts that run a published flow once with example
 * inputs: curl, PowerShell, Go, Java, PHP and Ruby.
 */
import { checkInterface, q, type FlowInterface } from './model.js';

export interface FlowSnippets {
  shell: string;
  powershell: string;
  go: string;
  java: string;
  php: string;
  ruby: string;
}

function exampleValue(type: string): unknown {
  switch (type) {
    case 'image':
      return { path: 'sessions/<pictures>/img-0001.jpg' };
    case 'number':
      return 1;
    case 'bool':
      return true;
    case 'text':
      return 'text';
    case 'point':
      return { x: 10, y: 20 };
    default:
      return { x: 0, y: 0, z: 100, rx: 0, ry: 0, rz: 0 };
  }
}

/** One member per required input, in interface order, under its port name. */
export function exampleInputs(itf: FlowInterface): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const input of itf.inputs) {
    if (!input.required) continue;
    Object.defineProperty(out, input.name, { value: exampleValue(input.type), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const lines = (...ls: string[]): string => ls.map((l) => l + '\n').join('');

export function snippets(itf: FlowInterface): FlowSnippets {
  checkInterface(itf);
  const body = JSON.stringify({ inputs: exampleInputs(itf) });
  const path = `/flows/${itf.name}/run`;
  const shellBody = body.replace(/'/g, "'\\''");
  const psBody = body.replace(/'/g, "''");
  const phpBody = body.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return {
    shell: lines(
      `curl -s -X POST "$KIVROTA_DEVICES_URL${path}" \\`,
      `  -H "Authorization: Bearer $KIVROTA_DEVICES_TOKEN" -H "Content-Type: application/json" \\`,
      `  -d '${shellBody}'`,
    ),
    powershell: lines(
      `$body = '${psBody}'`,
      `Invoke-RestMethod -Method Post -Uri "$env:KIVROTA_DEVICES_URL${path}" -Headers @{ Authorization = "Bearer $env:KIVROTA_DEVICES_TOKEN" } -ContentType "application/json" -Body $body`,
    ),
    go: lines(
      `req, _ := http.NewRequest("POST", os.Getenv("KIVROTA_DEVICES_URL")+${q(path)}, strings.NewReader(${q(body)}))`,
      `req.Header.Set("Authorization", "Bearer "+os.Getenv("KIVROTA_DEVICES_TOKEN"))`,
      `req.Header.Set("Content-Type", "application/json")`,
      `resp, err := http.DefaultClient.Do(req)`,
    ),
    java: lines(
      `var request = java.net.http.HttpRequest.newBuilder(java.net.URI.create(System.getenv("KIVROTA_DEVICES_URL") + ${q(path)}))`,
      `    .header("Authorization", "Bearer " + System.getenv("KIVROTA_DEVICES_TOKEN"))`,
      `    .header("Content-Type", "application/json")`,
      `    .POST(java.net.http.HttpRequest.BodyPublishers.ofString(${q(body)}))`,
      `    .build();`,
      `var response = java.net.http.HttpClient.newHttpClient().send(request, java.net.http.HttpResponse.BodyHandlers.ofString());`,
    ),
    php: lines(
      `$ch = curl_init(getenv("KIVROTA_DEVICES_URL") . ${q(path)});`,
      `curl_setopt_array($ch, [`,
      `    CURLOPT_POST => true,`,
      `    CURLOPT_RETURNTRANSFER => true,`,
      `    CURLOPT_POSTFIELDS => '${phpBody}',`,
      `    CURLOPT_HTTPHEADER => ["Authorization: Bearer " . getenv("KIVROTA_DEVICES_TOKEN"), "Content-Type: application/json"],`,
      `]);`,
      `$result = json_decode(curl_exec($ch), true);`,
    ),
    ruby: lines(
      `require "net/http"`,
      `require "json"`,
      `uri = URI(ENV["KIVROTA_DEVICES_URL"] + ${q(path)})`,
      `res = Net::HTTP.post(uri, ${q(body)}, "Authorization" => "Bearer #{ENV["KIVROTA_DEVICES_TOKEN"]}", "Content-Type" => "application/json")`,
      `result = JSON.parse(res.body)`,
    ),
  };
}
