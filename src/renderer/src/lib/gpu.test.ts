/*
 * Runs sample WebGL renderer names through the software check, both rasterisers and real graphics
 * hardware.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer } from './gpu';

describe('isSoftwareRenderer', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Mesa, softpipe, OpenGL 4.5)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', false],
    ['AMD Radeon RX 6600 (radeonsi, navi23, LLVM 15.0.7, DRM 3.49)', false],
  ])('%s → %s', (renderer, software) => {
    // The hardware names hold near misses: "LLVM" alone must not count as llvmpipe, nor "Mesa"
    // without "offscreen" after it, or real GPUs would be taken for software.
    expect(isSoftwareRenderer(renderer)).toBe(software);
  });
});
